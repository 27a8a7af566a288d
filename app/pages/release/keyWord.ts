/*
 * Edits a working copy of the keyword list that came in the query: typed and popular words go to
 * its front, and only finishing with done copies it back and emits the choices, while closing
 * drops the edits.
 */
import { reactive } from 'vue';
import type { KeyLabel } from '../../../protocol/feed';
import { definePage } from '../../platform/page';
import { choicesOf, EMIT, emptyChoices, releaseChoices, toFront } from './choices';

/** The keyword picker: typed and popular keywords, newest first. */
export default definePage((ctx) => {
  const state = reactive({ ...emptyChoices(), title: '', yi: [] as string[], hotList: [] as KeyLabel[] });
  return {
    state,
    onLoad(query) {
      Object.assign(state, choicesOf(query));
      // Copied because toFront and splice change an array in place and would otherwise edit
      // keyList as well.
      state.yi = [...state.keyList];
      void ctx.request<{ data: KeyLabel[] }>('', '/api/getKeyLabel', { keywords: state.title }).then((res) => {
        state.hotList = Array.isArray(res.data.data) ? res.data.data : [];
      });
    },
    clearInput() {
      state.title = '';
    },
    add() {
      toFront(state.yi, state.title);
      state.title = '';
    },
    addHot(word: string) {
      toFront(state.yi, word);
    },
    remove(index: number) {
      state.yi.splice(index, 1);
    },
    close() {
      void ctx.nav.back();
    },
    done() {
      state.keyList = [...state.yi];
      ctx.events.emit(EMIT, releaseChoices(state));
      void ctx.nav.back();
    },
  };
});
