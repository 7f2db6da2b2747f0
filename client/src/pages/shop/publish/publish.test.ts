/*
 * Checks the posting screen from picking pictures to going back after a successful post. Each test
 * gets a fresh context and screen from `setup`. Where the moment an upload ends matters,
 * `heldUploads` replaces the fake upload with promises that the test settles by file name, so
 * uploads can finish out of order or still be running when publishing is tried. Fake timers cover
 * the delay between the result toast and the move back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { HttpReply, UploadRequest } from '../../../platform/types.ts';
import { flush, makeTestContext } from '../../../app/testing.ts';
import PublishScreen from './publish.ts';
import PublishView from './publish.vue';

const picked = (name: string) => ({ file: new Blob([name]), name });
/**
 * A null URL builds a refusal (status 400, no data). The result is a JSON string because an
 * upload's reply body is text.
 */
const uploaded = (url: string | null) => JSON.stringify({ status: url ? 200 : 400, msg: '', data: url ? { url } : null });

/** Uploads that finish when the test says so: `finish(name, url)`. */
function heldUploads(fx: ReturnType<typeof makeTestContext>) {
  // Keyed by file name, so names within a test must differ: a repeated name would overwrite the
  // earlier resolver and leave that upload pending for good.
  const held = new Map<string, (r: HttpReply<string>) => void>();
  fx.http.upload = (req: UploadRequest) => {
    fx.http.uploads.push(req);
    return new Promise((resolve) => held.set(req.fileName, resolve));
  };
  return async (name: string, url: string | null) => {
    // The HTTP status is 200 even for a refused upload; the refusal sits in the JSON body.
    held.get(name)?.({ statusCode: 200, data: uploaded(url) });
    await flush();
  };
}

function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new PublishScreen(fx.ctx)) as PublishScreen;
  return { fx, screen };
}

describe('posting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('uploads the picked pictures side by side and lists them in the order they finished', async () => {
    const { fx, screen } = setup();
    const finish = heldUploads(fx);
    const wrapper = mount(PublishView, { props: { screen }, global: { plugins: [Vant] } });
    fx.media.images = [picked('a.png'), picked('b.png'), picked('c.png'), picked('d.png')];
    // Not awaited here: `addPictures` resolves once the four uploads have settled, and that
    // happens further down. Awaiting it now would hang the test.
    const adding = screen.addPictures();
    await flush();
    expect(fx.http.uploads.map((u) => u.fileName)).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    expect(fx.media.asked).toEqual([{ kind: 'images', args: [9] }]);

    await finish('c.png', 'http://test/u/c.png');
    await finish('d.png', null); // no URL: adds nothing, the others go on
    await finish('a.png', 'http://test/u/a.png');
    await nextTick();
    // Three of the four uploads have ended, the failed one included, so `uploading` is 1 and one
    // placeholder remains.
    expect(wrapper.findAll('.publish__pic--wait')).toHaveLength(1);
    await finish('b.png', 'http://test/u/b.png');
    await adding;
    await nextTick();
    expect(wrapper.findAll('img.publish__pic').map((i) => i.attributes('src'))).toEqual([
      'http://test/u/c.png', 'http://test/u/a.png', 'http://test/u/b.png',
    ]);

    await wrapper.find('textarea').setValue('周末去爬山');
    await wrapper.find('button').trigger('click');
    await wrapper.find('button').trigger('click');
    expect(fx.http.pending).toHaveLength(1);
    expect(fx.http.reply('/api/community/save', { status: 200, msg: '发布成功', data: { article_id: 5 } }).data).toEqual({
      content: '周末去爬山',
      img_url: 'http://test/u/c.png,http://test/u/a.png,http://test/u/b.png',
    });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '发布成功', options: { duration: 2000 } }]);
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it.each([
    ['no text', ''],
    ['blank text', '  \n '],
  ])('refuses to post with pictures but %s, and sends nothing', async (_name, content) => {
    const { fx, screen } = setup();
    fx.media.images = [picked('a.png')];
    await screen.addPictures();
    await flush();
    expect(screen.img_url).toEqual(['http://test/uploads/a.png']);
    screen.content = content;
    screen.publish();
    expect(fx.ui.toasts).toEqual([{ message: '请填写内容后发布', options: undefined }]);
    // Uploads are recorded in `fx.http.uploads`, so the picture that did go up does not count
    // here.
    expect(fx.http.sent).toHaveLength(0);
  });

  it('waits for running uploads, and keeps the input and lets the user try again after a refusal', async () => {
    const { fx, screen } = setup();
    const finish = heldUploads(fx);
    fx.media.images = [picked('a.png')];
    void screen.addPictures();
    await flush();
    screen.content = '你好';
    // `uploading` is 1 at this point, so `publish` stops before setting `sending`; otherwise the
    // later attempt would be blocked.
    screen.publish();
    expect(fx.ui.lastToast()).toBe('图片上传中，请稍候');
    expect(fx.http.sent).toHaveLength(0);

    await finish('a.png', 'http://test/u/a.png');
    screen.publish();
    fx.http.reply('/api/community/save', { status: 400, msg: '发布太频繁，请稍后再试', data: null });
    await flush();
    vi.advanceTimersByTime(5000);
    expect(fx.nav.moves).toEqual([]);
    expect([screen.content, screen.img_url]).toEqual(['你好', ['http://test/u/a.png']]);
    screen.publish();
    expect(fx.http.pending).toHaveLength(1);
  });

  it('offers the picker only the room left of nine pictures and hides the add tile when full', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(PublishView, { props: { screen }, global: { plugins: [Vant] } });
    // Twelve pictures for a room of nine: `addPictures` cuts the picked list to the room it
    // computed before asking.
    fx.media.images = Array.from({ length: 12 }, (_, i) => picked(`${i}.png`));
    await screen.addPictures();
    expect(screen.img_url).toHaveLength(9);
    await screen.addPictures();
    await nextTick();
    // The second call found no room (9 - 9 - 0 = 0) and returned before reaching the picker, so
    // one request is on record.
    expect(fx.media.asked).toEqual([{ kind: 'images', args: [9] }]);
    expect(wrapper.find('.publish__add').exists()).toBe(false);
  });
});
