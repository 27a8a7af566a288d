import { reactive } from 'vue';

export interface TitleButtonSpec {
  /** text of the button, or the icon-font glyph name */
  text?: string;
  glyph?: string;
  color: string;
  fontSize: number;
  float: 'left' | 'right';
  /** draw a drop-down marker after the text */
  dropdown?: boolean;
}

export interface TitleBarState {
  shown: boolean;
  title: string;
  background: string;
  color: string;
  buttons: TitleButtonSpec[];
  /** the home screen's tap-only search field */
  search: { placeholder: string; text: string } | null;
}

/** What a screen may change of its own title bar. */
export interface TitleBarControl {
  setTitle(title: string): void;
  setButtonText(index: number, text: string): void;
  setSearchText(text: string): void;
  setColors(background: string, color: string): void;
}

export function titleBarControl(state: TitleBarState): TitleBarControl {
  return {
    setTitle(title) {
      state.title = title;
    },
    setButtonText(index, text) {
      const b = state.buttons[index];
      if (b) b.text = text;
    },
    setSearchText(text) {
      if (state.search) state.search.text = text;
    },
    setColors(background, color) {
      state.background = background;
      state.color = color;
    },
  };
}

export interface TabSpec {
  label: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarState {
  tabs: TabSpec[];
  /** text badges by tab index; '' means none */
  badges: string[];
  color: string;
  selectedColor: string;
  background: string;
}

export interface TabBarControl {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
}

export function createTabBar(tabs: TabSpec[], colors: Pick<TabBarState, 'color' | 'selectedColor' | 'background'>) {
  const state = reactive<TabBarState>({ tabs, badges: tabs.map(() => ''), ...colors });
  const control: TabBarControl = {
    setBadge(index, text) {
      if (index >= 0 && index < state.badges.length) state.badges[index] = text;
    },
    removeBadge(index) {
      if (index >= 0 && index < state.badges.length) state.badges[index] = '';
    },
  };
  return { state, control };
}
