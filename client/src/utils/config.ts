// Server settings, fixed at build time (VITE_* variables) and otherwise derived from the host
// that served the app, so one build works wherever it is served.

export interface ServerConfig {
  /** API base URL; every request goes to url + path. */
  url: string;
  /** WebSocket URL of the push channel. */
  socketUrl: string;
  /** Prefixed to relative image paths (QR codes, service image). */
  image: string;
  /** The new-message sound. */
  soundUrl: string;
  /** Emoji pictures: emojiBase + code + '.gif'. */
  emojiBase: string;
  /** The customer-service number shown on the About screen. */
  kefuPhone: string;
}

interface Env {
  VITE_API_URL?: string;
  VITE_SOCKET_URL?: string;
  VITE_SOCKET_PORT?: string;
  VITE_IMAGE_URL?: string;
  VITE_SOUND_URL?: string;
  VITE_EMOJI_URL?: string;
  VITE_KEFU_PHONE?: string;
  [other: string]: unknown;
}

/**
 * `socketPort` is the port the server wrote into index.html (<meta name="lt-socket-port">) when it
 * served the page; empty when the page did not come from our server (the dev server). `kefuPhone`
 * likewise comes from <meta name="lt-kefu-phone"> (the server's KEFU_PHONE).
 */
export function makeConfig(
  location: { protocol: string; hostname: string; host: string; origin: string },
  env: Env,
  socketPort = '',
  kefuPhone = '',
): ServerConfig {
  const url = env.VITE_API_URL || location.origin;
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const port = socketPort.trim() || env.VITE_SOCKET_PORT || '8081';
  const socketUrl = env.VITE_SOCKET_URL || `${wsScheme}//${location.hostname}:${port}`;
  return {
    url,
    socketUrl,
    image: env.VITE_IMAGE_URL || url,
    soundUrl: env.VITE_SOUND_URL || `${url}/static/sound/newmsg.mp3`,
    emojiBase: env.VITE_EMOJI_URL || `${url}/static/emoji/`,
    kefuPhone: kefuPhone.trim() || env.VITE_KEFU_PHONE || '13800000000',
  };
}
