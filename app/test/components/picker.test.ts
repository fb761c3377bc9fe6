/*
 * Exercises the picture picker's logic without mounting a component: pictures chosen from the fake
 * album are uploaded through the fake platform, and the picker passes its list to a callback as it
 * changes. The tests mostly judge the latest reported list, reading it through the helpers that
 * extract addresses and tell whether something is still uploading or has failed. Album choices and
 * upload replies must be set up on the platform before `add` or `retry` runs, since those calls
 * consume them.
 */
import { describe, expect, it } from 'vitest';
import type { UploadReply } from '../../src/platform/types';
import { createFakePlatform, settle } from '../../src/platform/fake';
import { pictureAddresses, picturesPending, stillUploading, usePicturePicker, type PickedPicture } from '../../src/components/picturePicker/picker';

/**
 * The upload reply carries its JSON as text, so a success is a status of 200 together with `code`
 * 1 and the stored address inside that text.
 */
const stored = (url: string): UploadReply => ({ status: 200, text: JSON.stringify({ code: 1, msg: '上传成功', url }) });

/**
 * `reports` collects each list handed to the callback, so its last element is what a form using
 * the picker would currently hold. Leaving `max` out passes undefined and keeps the picker's own
 * limit.
 */
function picker(max?: number) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  const reports: PickedPicture[][] = [];
  const pick = usePicturePicker(p, (list) => reports.push(list), max);
  return { p, pick, reports };
}

/** One picture picked whose upload's reply is held back until `finish` is called. */
async function pickingOne() {
  const { p, pick, reports } = picker();
  // The `!` is needed because `done` is assigned only when the fake upload runs its reply
  // function, which TypeScript cannot see; calling it earlier would fail.
  let done!: (reply: UploadReply) => void;
  p.uploadReply('user/upload', () => new Promise((resolve) => (done = resolve)));
  p.chosenImages.push(['blob:a']);
  // Not awaited on purpose: `add` cannot finish while the reply is held back, so waiting here
  // would hang the test.
  const adding = pick.add();
  // Gives `add` time to get through the album and start the upload, after which `done` is set and
  // `finish` may be called.
  await settle();
  // The comma expression first releases the reply and then returns the promise of `add`, so
  // awaiting `finish()` waits until the picker has dealt with the reply.
  return { pick, reports, finish: () => (done(stored('/uploads/a.jpg')), adding) };
}

describe('picture picker', () => {
  it("uploads each picked picture with the member's id and keeps its reply; removing one reports the rest in order", async () => {
    const { p, pick, reports } = picker();
    // `slice(5)` cuts off the five characters of 'blob:', so 'blob:a' is stored as
    // '/uploads/a.jpg' and each address can be traced back to its picture.
    p.uploadReply('user/upload', (file) => stored(`/uploads/${file.path.slice(5)}.jpg`));
    p.chosenImages.push(['blob:a', 'blob:b', 'blob:c']);
    await pick.add();
    expect(p.uploads.map((u) => [u.action, u.file, u.fields])).toEqual(['a', 'b', 'c'].map((n) => ['user/upload', { path: `blob:${n}`, field: 'file' }, { uid: '7' }]));
    expect(pictureAddresses(reports.at(-1)!)).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg']);
    // Index 1 is the middle picture, b, so the remaining addresses also show that a and c keep
    // their order.
    pick.remove(1);
    expect(pictureAddresses(reports.at(-1)!)).toEqual(['/uploads/a.jpg', '/uploads/c.jpg']);
  });

  it('reports a picture as uploading until its reply comes', async () => {
    const { reports, finish } = await pickingOne();
    expect(stillUploading(reports.at(-1)!)).toBe(true);
    await finish();
    expect(stillUploading(reports.at(-1)!)).toBe(false);
  });

  // The first reply is readable and its `msg` is shown as it is; the second cannot be parsed, so a
  // general notice takes its place. Both are answers from the server, and the picture is dropped,
  // unlike an upload that gets no answer.
  it.each([
    ['refused with a reason', { status: 200, text: '{"code":0,"msg":"只能上传JPG、PNG或WebP格式的图片"}' }, '只能上传JPG、PNG或WebP格式的图片'],
    ['answered with no JSON', { status: 502, text: '<html>' }, '图片上传失败，请重试'],
  ])('drops a picture whose upload was %s, saying why', async (_case, reply, notice) => {
    const { p, pick, reports } = picker();
    p.uploadReply('user/upload', reply);
    p.chosenImages.push(['blob:a']);
    await pick.add();
    expect([reports.at(-1), p.lastToast()]).toEqual([[], notice]);
  });

  it('asks the album for no more than the room left, and says when it is full', async () => {
    const { p, pick } = picker(2);
    p.uploadReply('user/upload', stored('/uploads/x.jpg'));
    const asked: (number | undefined)[] = [];
    // The original function is kept so that the replacement can note the requested count and still
    // return the fake album's pictures. The picker already exists here, so the count is noted only
    // if it looks up `chooseImage` at the time of the call.
    const choose = p.media.chooseImage;
    p.media.chooseImage = (options) => (asked.push(options?.count), choose(options));
    // Each inner array is one visit to the album. With a limit of 2, the first visit asks for 2
    // and gets one; the second asks for 1 but is handed two, and only 'blob:b' is kept.
    p.chosenImages.push(['blob:a'], ['blob:b', 'blob:c']);
    await pick.add();
    await pick.add();
    expect(pick.state.list.map((e) => e.path)).toEqual(['blob:a', 'blob:b']);
    // With two pictures held there is no room left, so this call shows the notice without opening
    // the album: `asked` stays at two entries.
    await pick.add();
    expect([asked, p.lastToast()]).toEqual([[2, 1], '最多上传2张图片']);
  });

  it('keeps a picture whose upload got no answer, says the network is away, and sends it again at a tap', async () => {
    const { p, pick, reports } = picker();
    // An undefined reply plays the upload that never got an answer. Such a picture stays in the
    // list marked `failed`, so that it can be sent again.
    p.uploadReply('user/upload', undefined);
    p.chosenImages.push(['blob:a', 'blob:b']);
    await pick.add();
    expect(reports.at(-1)!.map((e) => [e.path, e.failed])).toEqual([
      ['blob:a', true],
      ['blob:b', true],
    ]);
    // Two uploads failed in the same `add`, yet the member is told just once.
    expect(p.toasts.map((t) => t.title)).toEqual(['网络不可用，请稍后再试']);
    expect(picturesPending(reports.at(-1)!)).toBe('有图片未上传成功，请点击图片重试或删除');
    p.uploadReply('user/upload', stored('/uploads/b.jpg'));
    // Retries only the picture at index 1; the one at index 0 stays failed even though the server
    // would now accept it.
    await pick.retry(1);
    // `Boolean` evens out a `failed` flag that is either false or absent after a successful retry.
    expect(reports.at(-1)!.map((e) => [e.path, Boolean(e.failed), e.uploading])).toEqual([
      ['blob:a', true, false],
      ['blob:b', false, false],
    ]);
    // Removing the last failed picture also clears the pending notice, so a form is not held up by
    // a picture that is gone.
    pick.remove(0);
    expect([pictureAddresses(reports.at(-1)!), picturesPending(reports.at(-1)!)]).toEqual([['/uploads/b.jpg'], undefined]);
  });

  it('a picture removed while uploading stays removed', async () => {
    const { pick, reports, finish } = await pickingOne();
    // The removal comes before the reply is released. The late reply then finds no entry, and it
    // must not bring the picture back into the reported list.
    pick.remove(0);
    await finish();
    expect(reports.at(-1)).toEqual([]);
  });
});
