import { definePage } from '../../platform/page';

/** Listed among the screens; places are picked with the map chooser instead. */
export default definePage(() => ({ state: {} }));
