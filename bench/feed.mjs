// The community feed at size: 100,000 posts with about 1,000,000 likes and comments (8 likes and 2
// comments a post, one post with 5,000 comments), the real server over HTTP. The data is written
// into a temp database by bench/prepare-feed.ts before the server starts; then each request below is
// made CALLS times one after the other by a viewer who blocked some authors and was blocked by
// others, and the reply times printed (median, p99). Aim: p99 under 20 ms each.
// Run: node bench/feed.mjs (POSTS=, LIKES=, COMMENTS=, HOT=, CALLS= to change the sizes).
import { performance } from 'node:perf_hooks';
import { api, quantile, startPrepared } from './lib.mjs';

const CALLS = Number(process.env.CALLS ?? 300);

const { data: prepared, server } = await startPrepared('prepare-feed.ts');
const call = (path, body) => api(server.url, prepared.token, path, body);

try {
  const page1 = await call('/api/community/list', { page: 1, limit: 20 });
  const top_id = page1[0].article_id;
  const cases = [
    ['feed page 1', '/api/community/list', { page: 1, limit: 20 }],
    ['feed page 50', '/api/community/list', { page: 50, limit: 20, top_id }],
    ['hot post detail', '/api/community/info', { article_id: prepared.hotPost }],
    ['its comments p1', '/api/community/comments/list', { article_id: prepared.hotPost, page: 1, limit: 20 }],
    ['its comments p240', '/api/community/comments/list', { article_id: prepared.hotPost, page: 240, limit: 20 }],
  ];
  console.log(`${prepared.posts} posts, ${prepared.likes} likes, ${prepared.comments} comments; ${CALLS} calls each`);
  for (const [label, path, body] of cases) {
    const first = await call(path, body);
    for (let i = 0; i < 30; i++) await call(path, body); // warm-up: JIT, statement cache
    const times = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await call(path, body);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const size = Array.isArray(first) ? `${first.length} entries` : `${first.comments_count} comments`;
    console.log(`${label.padEnd(18)} ${size.padStart(14)}: median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms`);
  }
} finally {
  await server.stop();
}
