/*
 * Shows the app's version and carries out its update. The check stores the running version and
 * either opens the prompt with the package address or tells the user that nothing is newer. The
 * update then uses that address, so it depends on a check made before it.
 */
import { reactive } from 'vue';
import { aboutSlogan, DOWNLOAD_TIMEOUT, REQUEST_TIMEOUT } from '../../config';
import { KEY_VERSION } from '../../common/storage';
import { same } from '../../common/values';
import { definePage } from '../../platform/page';

export const MSG_LATEST = '已经是最新版了';
export const MSG_NO_PACKAGE = '更新失败：没有可下载的安装包';
export const MSG_DOWNLOAD_FAILED = '更新失败：安装包下载失败';
export const MSG_INSTALL_REFUSED = '更新失败：安装包校验未通过，未安装';

export default definePage((ctx) => {
  const state = reactive({
    banben: '',
    vUrl: '',
    goReal: false,
    upSuccess: false,
    slogan: aboutSlogan,
  });

  // Takes the overlay down before the toast, so the message is not left under a masked loading
  // screen.
  const fail = (title: string) => {
    ctx.ui.hideLoading();
    ctx.ui.toast({ title, icon: 'none', duration: 2000 });
  };

  return {
    state,

    onLoad() {
      const v = ctx.storage.get(KEY_VERSION);
      state.banben = v == null ? '' : String(v);
    },

    openAgreement(type: 3 | 4) {
      void ctx.nav.push(`/pages/login/agree?type=${type}`);
    },

    /** "检测版本": asks the service whether a newer package exists. A request without a reply does nothing. */
    async checkVersion() {
      ctx.orientation.lockPortrait();
      const version = ctx.runtime.version;
      const appid = ctx.update.appId;
      let reply: unknown;
      try {
        reply = await ctx.update.postJson(ctx.interfaceUrl() + '/api/upapp', { version, appid }, REQUEST_TIMEOUT);
      } catch {
        return;
      }
      // Reached only after a reply. The page does not refresh banben here, so the stored version
      // shows at the next opening.
      ctx.storage.set(KEY_VERSION, version);
      // A reply that is null or no object is read as an empty one and ends as "no newer version"
      // instead of throwing.
      const r = (typeof reply === 'object' && reply !== null ? reply : {}) as { status?: unknown; url?: unknown };
      if (same(r.status, 1)) {
        // A missing address still opens the prompt; update then stops with MSG_NO_PACKAGE.
        state.vUrl = typeof r.url === 'string' ? r.url : '';
        state.goReal = true;
      } else {
        ctx.ui.toast({ title: MSG_LATEST, icon: 'none', duration: 3000 });
      }
    },

    /** "立即更新": download, install, restart; every failure takes the overlay down and says so. */
    async update() {
      state.goReal = false;
      ctx.ui.showLoading({ title: '正在更新', mask: true });
      if (state.vUrl === '') return fail(MSG_NO_PACKAGE);
      let download;
      try {
        download = await ctx.update.download(state.vUrl, DOWNLOAD_TIMEOUT);
      } catch {
        return fail(MSG_DOWNLOAD_FAILED);
      }
      // A finished download can still carry an error page, so a 404 must not reach the installer.
      if (download.statusCode !== 200) return fail(MSG_DOWNLOAD_FAILED);
      ctx.ui.hideLoading();
      let installed = false;
      try {
        installed = await ctx.update.install(download.file);
      } catch {
        // An installer that throws is treated like one that refuses the package.
        installed = false;
      }
      if (!installed) return fail(MSG_INSTALL_REFUSED);
      state.upSuccess = true;
      // The delay leaves the success overlay visible for two seconds before the restart.
      ctx.timers.setTimeout(() => ctx.update.restart(), 2000);
    },
  };
});
