import type { Query, Screen, ScreenContext } from '../../../app/screen.ts';

/** Plays one video; its address comes as `src` in the query (already decoded by the stack). */
export default class VideoScreen implements Screen {
  src = '';

  // The context is not needed: the screen fetches nothing.
  constructor(_ctx: ScreenContext) {}

  onLoad(query: Query): void {
    this.src = query.src ?? '';
  }
}
