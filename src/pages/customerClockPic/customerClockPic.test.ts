/*
 * Runs the check-in page through choosing, uploading, deleting and saving pictures, with the
 * platform and the server replaced by fakes. `openPage` loads the page for one customer, and
 * `addPictures` takes pictures through the real add step so that `visitImgs` fills as it would for
 * a user. Answers for the chooser, the uploader and the network are queued before the page method
 * that consumes them is called.
 */
import { describe, expect, it } from 'vitest';
import { makePicture, replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import CustomerClockPic from './customerClockPic';

const ROUTE = 'pages/customerClockPic/customerClockPic';
/**
 * The upload body is JSON text, not an object, and carries its own `errno` beside the HTTP status.
 */
const uploaded = (url: string) => ({ statusCode: 200, data: JSON.stringify({ errno: 0, data: { url } }) });

function openPage() {
  const harness = makePage(CustomerClockPic, { route: ROUTE });
  harness.page.onLoad({ id: '7', name: '老王汽修' });
  return harness;
}

async function addPictures(harness: ReturnType<typeof openPage>, ...names: string[]) {
  // One picture at a time: `cI` is guarded, so calls started together would collapse into a single
  // upload. Awaiting each one also keeps the pictures in the order of `names`.
  for (const name of names) {
    harness.fake.pictures.answer([makePicture(`${name}.jpg`)]);
    harness.fake.uploader.reply(uploaded(`http://shop.test/${name}.png`));
    await harness.page.cI();
  }
}

describe('check-in photo', () => {
  it('takes the customer from the query', () => {
    const { page } = openPage();
    expect([page.id, page.name]).toEqual(['7', '老王汽修']);
  });

  // Each row gives the uploads, the indexes deleted afterwards and the joined text expected.
  // Deleting index 0 of a and b leaves b alone, without a stray comma; no picture at all still
  // saves, with an empty `visitUrl`.
  it.each([
    ['no picture', [], [], ''],
    ['two pictures', ['a', 'b'], [], 'http://shop.test/a.png,http://shop.test/b.png'],
    ['two pictures, the first deleted', ['a', 'b'], [0], 'http://shop.test/b.png'],
    ['three pictures, the last deleted', ['a', 'b', 'c'], [2], 'http://shop.test/a.png,http://shop.test/b.png'],
  ])('%s: sends the customer id and the pictures joined by ","', async (_case, names, deletions, visitUrl) => {
    const harness = openPage();
    await addPictures(harness, ...names);
    for (const index of deletions) harness.page.deleteImg(index);
    harness.fake.network.reply(replyOk({ id: 1, createTime: '2026-12-23 12:00:00' }));
    await harness.page.getemployerHistory();
    const sent = harness.fake.network.last()!;
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/customer/add', { id: '7', visitUrl }]);
  });

  it('after "保存成功" is closed the My page tab is shown', async () => {
    const { page, fake, nav } = openPage();
    fake.network.reply(replyOk({ id: 1 }));
    await page.getemployerHistory();
    expect(fake.feedback.modals).toEqual([{ content: '保存成功', showCancel: false }]);
    // The tab switch waits for the dialog to be closed, and `send` must have succeeded before
    // either happens.
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/my/my' })]);
  });

  it('a refusal shows its text and keeps the pictures; a second save sends them again', async () => {
    const harness = openPage();
    await addPictures(harness, 'a');
    // Two replies are queued, one for each save. The refusal ends the first save before its dialog
    // and frees the guard, so the second call can send the same pictures again.
    harness.fake.network.reply(replyError(402, '客户不存在'), replyOk({ id: 2 }));
    await harness.page.getemployerHistory();
    expect(harness.fake.feedback.toastTexts().at(-1)).toBe('客户不存在');
    expect(harness.page.visitImgs).toEqual(['http://shop.test/a.png']);
    expect(harness.nav.calls).toEqual([]);
    await harness.page.getemployerHistory();
    expect(harness.fake.network.requests.map((r) => (r.fields as { visitUrl: string }).visitUrl)).toEqual([
      'http://shop.test/a.png',
      'http://shop.test/a.png',
    ]);
  });

  it('a signed-out save brings the sign-in prompt', async () => {
    const { page, fake } = openPage();
    fake.network.reply(replyError(501, '请先登录'));
    // Declining keeps the test at the prompt; `showCancel: true` sets it apart from the "保存成功"
    // dialog, which has no cancel button.
    fake.feedback.answerModals(false);
    await page.getemployerHistory();
    await settle();
    expect(fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
  });

  it('a refused upload shows "图片上传失败，文件不能超过5M" and adds no thumbnail', async () => {
    const { page, fake } = openPage();
    fake.pictures.answer([makePicture()]);
    // The upload fails through `errno` although the HTTP status is 200. The toast shows the
    // client's fixed text, not the server's `errmsg`, and the `null` address is not appended.
    fake.uploader.reply({ statusCode: 200, data: JSON.stringify({ errno: 402, errmsg: '文件太大' }) });
    await page.cI();
    expect(page.visitImgs).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual(['图片上传失败，文件不能超过5M']);
  });

  it('a double tap on "保存打卡信息" records one visit', async () => {
    const { page, fake } = openPage();
    fake.network.reply(replyOk({ id: 1 }));
    // Both calls start before either has finished, so the second meets the guard held under
    // `SAVE`. Awaiting them one after the other would record two visits.
    await Promise.all([page.getemployerHistory(), page.getemployerHistory()]);
    expect(fake.network.paths()).toEqual(['/wx/customer/add']);
  });

  it('a second tap on the add tile while an upload is under way opens no second chooser', async () => {
    const { page, fake } = openPage();
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(uploaded('http://shop.test/a.png'));
    // The guard is taken before the chooser opens, so it covers choosing as well as uploading;
    // hence one choose request and one picture.
    await Promise.all([page.cI(), page.cI()]);
    expect(fake.pictures.chooseRequests).toHaveLength(1);
    expect(page.visitImgs).toEqual(['http://shop.test/a.png']);
  });
});
