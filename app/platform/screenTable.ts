import type { TitleButtonSpec } from './bars';

/** One screen of the screen table, as the navigator and the bars read it. */
export interface ScreenSpec {
  route: string;
  /** '' where the configured title is empty */
  title: string;
  refresh: boolean;
  titleBar: boolean;
  /** tab index for the four tab screens */
  tab?: number;
  /** the system back key leaves the app here */
  quit?: boolean;
  background?: string;
  color?: string;
  buttons?: TitleButtonSpec[];
  search?: { placeholder: string };
  swipeBack?: boolean;
  /** the soft keyboard pans the screen instead of resizing it */
  keyboardPan?: boolean;
}
