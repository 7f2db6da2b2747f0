import type { Screen, ScreenContext } from '../../app/screen.ts';

/** Routing screen: sends the user on to the conversation list or to the login screen. */
export default class IndexScreen implements Screen {
  constructor(private readonly ctx: ScreenContext) {}

  // Asked early so the first call or voice note does not stop for the prompt; the answer is not used.
  onLoad(): void {
    this.ctx.device.requestMicrophone().catch((err) => this.ctx.log.warn('[index] microphone request failed', err));
  }

  // Decides on every showing, so coming back to it routes again.
  onShow(): void {
    this.ctx.nav.relaunch(this.ctx.session.get('token') ? '/pages/home/home' : '/pages/login/login');
  }
}
