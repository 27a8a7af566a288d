import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegionTree } from '../../common/regions';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import circle from './circle';
import user from './user';

type Vm = ReturnType<typeof user>;

const RECORD = {
  id: 7,
  name: '晓雨',
  photo: 'https://svc.test/uploads/old.png',
  sex: 1,
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  industry: 2,
  industry_text: '房产服务',
  phone: '13800000001',
};

let t: TestApp;
let vm: Vm;
async function openEditor(record: object = RECORD) {
  t.platform.fakeHttp.routes['/api/userinfoGet'] = ok({ data: record });
  await t.nav.push('/pages/my/user');
  await t.settle();
  vm = t.nav.top.value!.vm as Vm;
  await loadRegionTree();
  await t.settle();
}

beforeEach(async () => {
  t = createTestApp({ 'pages/my/user': user, 'pages/my/circle': circle });
  t.platform.storage.set('token', 'tok');
  t.platform.fakeHttp.routes['/api/getAllCategory'] = ok({
    data: [
      { id: 1, name: '餐饮美食' },
      { id: 2, name: '房产服务' },
    ],
  });
  t.platform.fakeHttp.routes['/api/userinfoSet'] = ok();
  await t.nav.relaunch('/pages/tabBar/my');
});

describe('profile editor', () => {
  it.each([
    [{ sex: 0 }, '男', 0],
    [{ sex: '1' }, '女', 1],
    [{ sex: null }, '请选择您的性别', ''],
    [{ sex: 5 }, '请选择您的性别', ''],
  ])('fills sex from %j', async (over, text, id) => {
    await openEditor({ ...RECORD, ...over });
    expect([vm.state.sex, vm.state.sex_id]).toEqual([text, id]);
  });

  it('fills the rest from the record; an empty region shows the placeholder', async () => {
    await openEditor();
    expect(vm.state).toMatchObject({
      photo: RECORD.photo,
      avatar: RECORD.photo,
      diyname: '晓雨',
      address: '四川省 成都市 武侯区',
      cate_id: 2,
      industry_text: '房产服务',
      phone: '13800000001',
    });
    await t.nav.back();
    await openEditor({ ...RECORD, province: '', city: '', county: '' });
    expect(vm.state).toMatchObject({ address: '请选择地区', province: '', city: '', county: '' });
  });

  it('region columns follow the turned column and confirm joins the names', async () => {
    await openEditor();
    const tree = await loadRegionTree();
    expect(vm.state.multiArray[0][0]).toBe(tree[0].name);
    expect(vm.state.multiArray[2]).toEqual(tree[0].children[0].children.map((c) => c.name));
    const p = tree.findIndex((x) => x.children.length > 1);
    vm.columnChange(0, p);
    expect(vm.state.value).toEqual([p, 0, 0]);
    expect(vm.state.multiArray[1]).toEqual(tree[p].children.map((c) => c.name));
    vm.columnChange(1, 1);
    expect(vm.state.value).toEqual([p, 1, 0]);
    expect(vm.state.multiArray[2]).toEqual(tree[p].children[1].children.map((c) => c.name));
    vm.columnChange(2, 1);
    expect(vm.state.multiArray[2]).toEqual(tree[p].children[1].children.map((c) => c.name));
    vm.regionConfirm([p, 1, 1]);
    const names = [tree[p].name, tree[p].children[1].name, tree[p].children[1].children[1].name];
    expect(vm.state.address).toBe(names.join(' '));
    expect([vm.state.province, vm.state.city, vm.state.county]).toEqual(names);
  });

  it('the avatar: shown at once, saved only after the upload; until then showing does not reload', async () => {
    await openEditor();
    t.platform.picker.images.push(['blob:local']);
    t.platform.fakeHttp.uploadReply = 'hang';
    void vm.uploadImg();
    await t.settle();
    expect(vm.state).toMatchObject({ hideType: true, photo: 'blob:local', avatar: RECORD.photo });
    const gets = () => t.platform.fakeHttp.sent.filter((r) => r.path === '/api/userinfoGet').length;
    const before = gets();
    await vm.onShow();
    expect(gets()).toBe(before);
    // a save while the upload runs sends the old address
    await vm.save();
    expect(t.platform.fakeHttp.sent.at(-1)!.fields.photo).toBe(RECORD.photo);
  });

  it('a finished upload sets the avatar to the stored name and lets showing reload again', async () => {
    await openEditor();
    t.platform.picker.images.push(['blob:local']);
    t.platform.fakeHttp.uploadReply = ok({ url: 'u', filename: 'new.png', video_img: '' });
    await vm.uploadImg();
    expect(vm.state).toMatchObject({ hideType: false, avatar: 'new.png', photo: 'blob:local' });
    expect(t.platform.fakeHttp.uploads[0].name).toBe('file');
  });

  it.each([
    ['a cancelled pick', null, RECORD.photo],
    ['a refused upload', { raw: { status: 413, text: '{"StatusCode":40000,"message":"文件过大"}' } }, RECORD.photo],
    ['an upload with no reply', 'none', RECORD.photo],
    ['a 200 reply that is not a success', { raw: { status: 200, text: '{"StatusCode":40000}' } }, RECORD.photo],
  ])('%s keeps the saved picture, and showing reloads the record again', async (_k, reply, photo) => {
    await openEditor();
    if (reply !== null) {
      t.platform.picker.images.push(['blob:local']);
      t.platform.fakeHttp.uploadReply = reply;
    }
    await vm.uploadImg();
    expect(vm.state).toMatchObject({ hideType: false, photo, avatar: RECORD.photo });
    t.platform.fakeHttp.routes['/api/userinfoGet'] = ok({ data: { ...RECORD, name: '改过' } });
    await vm.onShow();
    expect(vm.state.diyname).toBe('改过');
  });

  it('the sex sheet sets the sex on a choice, and nothing when closed', async () => {
    await openEditor();
    vm.chooseSex();
    expect(vm.state.sexSheet).toBe(true);
    vm.sexChosen(-1);
    expect(vm.state).toMatchObject({ sexSheet: false, sex: '女', sex_id: 1 });
    vm.chooseSex();
    vm.sexChosen(0);
    expect(vm.state).toMatchObject({ sexSheet: false, sex: '男', sex_id: 0 });
  });

  it('saves the seven fields as shown and toasts', async () => {
    await openEditor();
    vm.chooseSex();
    vm.sexChosen(0);
    vm.industryConfirm(0);
    vm.state.diyname = '新名字';
    await vm.onTitleButtonTap();
    expect(t.platform.fakeHttp.sent.at(-1)).toMatchObject({
      path: '/api/userinfoSet',
      fields: {
        name: '新名字',
        photo: RECORD.photo,
        sex: '0',
        province: '四川省',
        city: '成都市',
        county: '武侯区',
        industry: '1',
      },
    });
    expect(t.platform.ui.lastToast()).toEqual({ title: '修改成功', icon: 'success', duration: 2000 });
  });
});

describe('circles', () => {
  type C = ReturnType<typeof circle>;
  let c: C;
  beforeEach(async () => {
    t.platform.fakeHttp.routes['/api/getAllCategory'] = ok({
      data: [1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `圈${id}`, type: 1 })),
    });
    t.platform.fakeHttp.routes['/api/userlabelGet'] = ok({
      data: {
        category: [
          { id: 2, name: '圈2' },
          { id: 4, name: '圈4' },
        ],
      },
    });
    t.platform.fakeHttp.routes['/api/userlabelSet'] = ok();
    await t.nav.push('/pages/my/circle');
    await t.settle();
    c = t.nav.top.value!.vm as C;
  });

  it('adds each circle once, stops at five, removes by position and saves the ids', async () => {
    expect(c.state.labelId).toEqual([2, 4]);
    c.add({ id: '2', name: '圈2' });
    c.add({ id: 1, name: '圈1' });
    c.add({ id: 3, name: '圈3' });
    c.add({ id: 5, name: '圈5' });
    expect(c.state.labelId).toEqual([2, 4, 1, 3, 5]);
    c.add({ id: 6, name: '圈6' });
    c.add({ id: 1, name: '圈1' });
    expect(t.platform.ui.events.filter((e) => e.kind === 'notice')).toEqual([
      { kind: 'notice', text: '最多只能添加5个圈子' },
      { kind: 'notice', text: '最多只能添加5个圈子' },
    ]);
    c.remove(1);
    expect(c.state.labelList.map((x) => x.id)).toEqual([2, 1, 3, 5]);
    expect(c.state.labelId).toEqual([2, 1, 3, 5]);
    await c.onTitleButtonTap();
    expect(t.platform.fakeHttp.sent.at(-1)).toMatchObject({
      path: '/api/userlabelSet',
      fields: { category: '2,1,3,5' },
    });
    expect(t.platform.ui.lastToast()).toEqual({ title: '保存成功', icon: 'success', duration: 2000 });
  });

  it('removing every circle sends an empty list', async () => {
    c.remove(0);
    c.remove(0);
    await c.onTitleButtonTap();
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ category: '' });
  });
});
