import type { Screen } from '../../../../app/screen.ts';

/** A registered screen with nothing in it; no screen opens it. */
export default class HelpDetailScreen implements Screen {}
