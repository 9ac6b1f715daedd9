/*
 * Calls the warranty form's methods as a user's taps would and checks what comes out: requests,
 * toasts, modals, navigation and the page's own fields. makePage joins the page to fakes for
 * network, uploader, picture chooser and feedback, so a test queues its replies first, triggers
 * the action, then reads what the fakes recorded. onLoad picks the mode: with an id it starts a
 * read whose promise it discards, which is why settle is needed; without one the form is ready at
 * once. The date text helpers are also tested directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { makePicture, replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import AddAfterSale from './addAfterSale';
import { chosenDate, pickerColumns, pickerText } from './warrantyRecord';

const ROUTE = 'pages/afterSale/addAfterSale';

/**
 * The record as the read returns it: dates with "-" and both pictures in one text joined by ",".
 * The form holds them in other shapes, so the edit tests can tell a converted field from one
 * merely copied. threePacket fills date1 and installDate fills date2.
 */
const STORED = {
  id: 9,
  productName: '博世 刹车片',
  productType: 'BS-100200',
  productBrand: '博世',
  threePacket: '2026-01-05',
  installDate: '2027-12-31',
  customerName: '李四',
  customerPhone: '13900000000',
  customerId: '440101199001011233',
  customerCarNum: '粤A12345',
  customerCarType: '大众朗逸',
  picUrl: 'http://shop.test/a.png,http://shop.test/b.png',
};

/**
 * The upload reply's data is JSON text, not an object, and the address sits one level down in its
 * own data field.
 */
const uploaded = (url: string) => ({ statusCode: 200, data: JSON.stringify({ errno: 0, errmsg: '成功', data: { url } }) });

/** A new record's form with every needed field filled. */
function newForm() {
  const harness = makePage(AddAfterSale, { route: ROUTE });
  harness.page.onLoad({});
  // These values must come after onLoad({}), which sets the three product fields to ''. Model,
  // identity number, car fields and pictures stay blank, which a save accepts, so a test that
  // spoils one field gets the problem of that field.
  Object.assign(harness.page, {
    productName: '博世 刹车片',
    productBrand: '博世',
    date1: '2026/01/05',
    date2: '2027/01/04',
    customerName: '李四',
    customerPhone: '13900000000',
  });
  return harness;
}

/**
 * The reply is queued before onLoad because onLoad sends the read itself. It hands back no
 * promise, so settle lets the reply arrive and fill the fields before a test looks at them.
 */
async function editForm(reply = replyOk(STORED)) {
  const harness = makePage(AddAfterSale, { route: ROUTE });
  harness.fake.network.reply(reply);
  harness.page.onLoad({ id: '9' });
  await settle();
  return harness;
}

describe('warranty form: edit mode', () => {
  it('reads the record and fills every field, dates with "/" and the pictures as a list', async () => {
    const { page, fake } = await editForm();
    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['GET', '/dev/packet/get', { id: '9' }]]);
    // The loop over FORM_FIELDS first copies both dates as stored; pickerText then overwrites
    // them, so "2026-01-05" ends as "2026/01/05".
    expect({
      productName: page.productName,
      productType: page.productType,
      productBrand: page.productBrand,
      date1: page.date1,
      date2: page.date2,
      customerName: page.customerName,
      customerPhone: page.customerPhone,
      customerId: page.customerId,
      customerCarNum: page.customerCarNum,
      customerCarType: page.customerCarType,
      picUrl: page.picUrl,
    }).toEqual({
      productName: '博世 刹车片',
      productType: 'BS-100200',
      productBrand: '博世',
      date1: '2026/01/05',
      date2: '2027/12/31',
      customerName: '李四',
      customerPhone: '13900000000',
      customerId: '440101199001011233',
      customerCarNum: '粤A12345',
      customerCarType: '大众朗逸',
      picUrl: ['http://shop.test/a.png', 'http://shop.test/b.png'],
    });
    // With an id set, readiness follows the state of the read ('done'), not whether the fields
    // hold values.
    expect(page.formReady).toBe(true);
  });

  it('"更新商品三包信息" sends the id and the eleven fields under their request names', async () => {
    const { page, fake, nav } = await editForm();
    fake.network.reply(replyOk(9));
    await page.geteditthreePacket();
    const update = fake.network.last()!;
    expect([update.method, update.path]).toEqual(['POST', '/dev/packet/update']);
    // Only the customer and date fields and the pictures change to underscore names; the product
    // fields keep theirs. Dates go out with "/" as the form holds them, not turned back to the
    // stored "-", and the picture list is joined into one text again.
    expect(update.fields).toEqual({
      id: '9',
      productName: '博世 刹车片',
      productType: 'BS-100200',
      productBrand: '博世',
      three_packet: '2026/01/05',
      install_date: '2027/12/31',
      customer_name: '李四',
      customer_phone: '13900000000',
      customer_id: '440101199001011233',
      customer_car_num: '粤A12345',
      customer_car_type: '大众朗逸',
      pic_url: 'http://shop.test/a.png,http://shop.test/b.png',
    });
    expect(fake.feedback.modals).toEqual([{ content: '修改成功', showCancel: false }]);
    // The page goes back only after the modal is answered, so the user sees the message before the
    // form closes.
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // READ_RULES accept a reply on its HTTP status alone, so the unknown id counts as a successful
  // request although its errno is 402. getthreePacket then finds no record in it and sets the
  // state to 'failed' itself; without that step formReady would turn true over an empty form.
  it.each([
    ['an unknown id (errno with status 200 and no record)', replyError(402, '三包记录不存在')],
    ['a sign-in refusal', replyError(501, '请登录')],
    ['a server error', replyError(0, '', {}, 500)],
  ])('%s leaves the form empty, with no message and no prompt', async (_case, reply) => {
    const { page, fake } = await editForm(reply);
    expect([page.productName, page.date1, page.picUrl]).toEqual(['', '', []]);
    expect([fake.feedback.toasts, fake.feedback.modals]).toEqual([[], []]);
    expect(page.formReady).toBe(false);
    expect(page.hasFailed('record')).toBe(true);
  });

  // A plain split of '' on "," gives one empty entry, which the form would hold as a picture
  // without an address; the list must have no entries instead.
  it('an empty picture text of a record gives no picture', async () => {
    const { page } = await editForm(replyOk({ ...STORED, picUrl: '' }));
    expect(page.picUrl).toEqual([]);
  });
});

describe('warranty form: add mode', () => {
  // The fields are checked before the guard and the request, so a refused form costs no network
  // call. Several fields are missing here, yet only the first is reported.
  it('an empty form is not sent: the first field needed is named in a toast and under the field', async () => {
    const { page, fake, nav } = makePage(AddAfterSale, { route: ROUTE });
    page.onLoad({});
    expect(page.formReady).toBe(true);
    await page.getaddthreePacket();
    expect(fake.network.requests).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual(['请输入商品名称']);
    expect(fake.feedback.modals).toEqual([]);
    expect(page.problemOf('productName')).toBe('请输入商品名称');
    expect(nav.calls).toEqual([]);
    // Typing into the field takes its text away.
    page.fieldEdited('customerName');
    // fieldEdited clears the text only when its argument is the field found wrong, so editing
    // customerName leaves the text under productName.
    expect(page.problemOf('productName')).toBe('请输入商品名称');
    page.fieldEdited('productName');
    expect(page.problem).toBeNull();
  });

  // A row spoils the complete form in one respect and names the field that must carry the text. A
  // phone of one blank counts as missing, not as malformed, and an end before the start is charged
  // to date2. The wrong check character differs from STORED's number only at the end: the weighted
  // sum of the first 17 digits is 174, which leaves 9 when divided by 11 and calls for 3, so 4 is
  // refused.
  it.each([
    ['a phone of 10 digits', { customerPhone: '1390000000' }, 'customerPhone', '联系方式须为11位手机号码'],
    ['a landline', { customerPhone: '020-12345678' }, 'customerPhone', '联系方式须为11位手机号码'],
    ['no phone', { customerPhone: ' ' }, 'customerPhone', '请输入联系方式'],
    ['an identity number of 17 digits', { customerId: '44010119900101123' }, 'customerId', '身份证号须为18位'],
    ['an identity number with a wrong check character', { customerId: '440101199001011234' }, 'customerId', '身份证号有误，请核对'],
    ['no start date', { date1: '' }, 'date1', '请选择开始时间'],
    ['an end before the start', { date1: '2026/05/01', date2: '2025/05/01' }, 'date2', '截止时间不能早于开始时间'],
    ['no customer name', { customerName: '' }, 'customerName', '请输入客户姓名'],
  ])('%s is refused before sending, under its field', async (_case, change, field, text) => {
    const { page, fake } = newForm();
    Object.assign(page, change);
    await page.getaddthreePacket();
    expect(fake.network.requests).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual([text]);
    // The rules report a request name such as customer_phone; checkedFields looks it up in
    // FORM_FIELDS and stores the form's name, customerPhone, under which the view asks for the
    // text.
    expect(page.problem).toEqual({ field, text });
  });

  it('a whole record is sent with its eleven fields; "添加成功" and back', async () => {
    const { page, fake, nav } = newForm();
    // A lower-case x passes as the check character and is sent as typed, not raised to X.
    page.customerId = '11010519491231002x';
    fake.network.reply(replyOk(1));
    await page.getaddthreePacket();
    const save = fake.network.last()!;
    expect([save.method, save.path]).toEqual(['POST', '/dev/packet/save']);
    // Blank optional fields are sent as '' rather than left out, an empty picture list becomes '',
    // and a new record carries no id.
    expect(save.fields).toEqual({
      productName: '博世 刹车片',
      productType: '',
      productBrand: '博世',
      three_packet: '2026/01/05',
      install_date: '2027/01/04',
      customer_name: '李四',
      customer_phone: '13900000000',
      customer_id: '11010519491231002x',
      customer_car_num: '',
      customer_car_type: '',
      pic_url: '',
    });
    expect(fake.feedback.modals).toEqual([{ content: '添加成功', showCancel: false }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a choice of either date takes away the text of a date found wrong', async () => {
    const { page } = newForm();
    Object.assign(page, { date1: '2026/05/01', date2: '2025/05/01' });
    await page.getaddthreePacket();
    expect(page.problemOf('date2')).toBe('截止时间不能早于开始时间');
    // The text stands under date2 but the choice is made for date1: the two are compared with each
    // other, so either may cure the problem. onSelected only clears the text; the dates are
    // checked again at the next save.
    page.onSelected({ value: '2025/01/01' }, 1);
    expect(page.problem).toBeNull();
  });

  // Without an id in the query the page stays in add mode and takes these three fields from it.
  // With an id, onLoad returns before this step and the record supplies them.
  it("takes a product's name, model and brand from the query", () => {
    const { page } = makePage(AddAfterSale, { route: ROUTE });
    page.onLoad({ productName: '博世 刹车片', productType: 'BS-1', productBrand: '博世' });
    expect([page.id, page.productName, page.productType, page.productBrand]).toEqual(['', '博世 刹车片', 'BS-1', '博世']);
  });

  it("a refused save keeps the form, shows the server's text and can be sent again", async () => {
    const { page, fake, nav } = newForm();
    // Replies are used in the order queued: the refusal answers the first save, the success the
    // second. The second can be sent only because the guard is released after a failure too.
    fake.network.reply(replyError(402, '联系方式须为11位手机号码'), replyOk(2));
    await page.getaddthreePacket();
    expect(fake.feedback.toastTexts()).toEqual(['联系方式须为11位手机号码']);
    expect(page.customerName).toBe('李四');
    expect(nav.calls).toEqual([]);
    await page.getaddthreePacket();
    expect(fake.network.paths()).toEqual(['/dev/packet/save', '/dev/packet/save']);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a sign-in refusal of a save brings no prompt', async () => {
    const { page, fake } = newForm();
    fake.network.reply(replyError(501, '请先登录'));
    await page.getaddthreePacket();
    expect(fake.feedback.modals).toEqual([]);
  });

  it('a double tap on the save button sends one record', async () => {
    const { page, fake } = newForm();
    fake.network.reply(replyOk(1));
    // The second call starts while the first still waits for its reply. Both pass the field check,
    // then the guard on SAVE keeps the second from sending.
    await Promise.all([page.getaddthreePacket(), page.getaddthreePacket()]);
    expect(fake.network.paths()).toEqual(['/dev/packet/save']);
  });
});

describe('warranty form: dates', () => {
  it('a picker opens on its date, a confirm sets the date, a cancel leaves it', () => {
    const { page } = makePage(AddAfterSale, { route: ROUTE });
    page.onLoad({});
    page.date1 = '2026/01/05';
    page.onShowDatePicker(1);
    // Opening copies date1 into value1, the picker's starting value; date1 itself changes only on
    // a confirm.
    expect([page.showPicker1, page.value1, page.showPicker2]).toEqual([true, '2026/01/05', false]);
    page.onSelected({ value: '2026/02/10' }, 1);
    expect([page.showPicker1, page.date1]).toEqual([false, '2026/02/10']);
    page.onShowDatePicker(2);
    page.onCancel(2);
    expect([page.showPicker2, page.date2]).toEqual([false, '']);
    page.onShowDatePicker(2);
    expect(page.showPicker2).toBe(true);
  });

  // pickerText swaps "-" for "/" and judges nothing: "2026-1-5" stays unpadded and 30 February
  // passes through. pickerColumns reads the text as a calendar day, pads month and day to two
  // digits, and gives no columns when there is no such day.
  it.each([
    ['2026-01-05', '2026/01/05', ['2026', '01', '05']],
    ['2026-1-5', '2026/1/5', ['2026', '01', '05']],
    ['', '', []],
    ['2026-02-30', '2026/02/30', []],
    ['明天', '明天', []],
  ])('a server date %j shows as %j and opens the picker on %j', (stored, shown, columns) => {
    expect(pickerText(stored)).toBe(shown);
    expect(pickerColumns(shown)).toEqual(columns);
  });

  it("a confirmed picker's columns become the date text, which opens the picker on the same day", () => {
    const text = chosenDate(['2026', '03', '09']);
    expect(text).toBe('2026/03/09');
    expect(pickerColumns(text)).toEqual(['2026', '03', '09']);
  });
});

describe('warranty form: pictures', () => {
  it('three uploads with the middle one deleted send the first and third joined by ","', async () => {
    // The complete form is needed because the test ends with a save, which the field check would
    // otherwise stop.
    const { page, fake } = newForm();
    for (const name of ['a', 'b', 'c']) {
      fake.pictures.answer([makePicture(`${name}.jpg`)]);
      fake.uploader.reply(uploaded(`http://shop.test/${name}.png`));
      // Each upload is awaited before the next, since the guard on UPLOAD lets one run at a time;
      // the pictures so keep the order a, b, c.
      await page.cI();
    }
    expect(fake.feedback.toastTexts()).toEqual(['图片上传成功', '图片上传成功', '图片上传成功']);
    page.deleteImg(1);
    expect(page.picUrl).toEqual(['http://shop.test/a.png', 'http://shop.test/c.png']);
    fake.network.reply(replyOk(1));
    await page.getaddthreePacket();
    expect((fake.network.last()!.fields as { pic_url: string }).pic_url).toBe('http://shop.test/a.png,http://shop.test/c.png');
  });

  // Only a reply that carries errno 402 brings a toast, with the form's fixed text in place of the
  // server's; status 413 brings none. In both cases pickAndUpload gives null and the list is left
  // alone.
  it.each([
    ['refused by the server', { statusCode: 200, data: JSON.stringify({ errno: 402, errmsg: '图片太大' }) }, ['图片上传失败，文件不能超过5M']],
    ['answered with another status', { statusCode: 413, data: '' }, []],
  ])('an upload %s adds no picture', async (_case, response, toasts) => {
    const { page, fake } = makePage(AddAfterSale, { route: ROUTE });
    page.onLoad({});
    fake.pictures.answer([makePicture()]);
    fake.uploader.reply(response);
    await page.cI();
    expect(page.picUrl).toEqual([]);
    expect(fake.feedback.toastTexts()).toEqual(toasts);
  });

  it('a cancelled chooser uploads nothing; an index out of range deletes nothing', async () => {
    const { page, fake } = makePage(AddAfterSale, { route: ROUTE });
    page.onLoad({});
    await page.cI();
    expect(fake.uploader.uploads).toEqual([]);
    page.picUrl = ['http://shop.test/a.png'];
    // With one picture only index 0 is valid: 3 is past the end, -1 is before the start, and 0.5
    // lies inside the bounds and is stopped by the whole-number test.
    page.deleteImg(3);
    page.deleteImg(-1);
    page.deleteImg(0.5);
    expect(page.picUrl).toEqual(['http://shop.test/a.png']);
  });

  it('a thumbnail tap previews the pictures from that one', () => {
    const { page, fake } = makePage(AddAfterSale, { route: ROUTE });
    page.picUrl = ['http://shop.test/a.png', 'http://shop.test/b.png'];
    page.previewImage(1);
    // The preview gets the whole list and the tapped picture as an address, not as an index.
    expect(fake.pictures.previews).toEqual([{ urls: ['http://shop.test/a.png', 'http://shop.test/b.png'], current: 'http://shop.test/b.png' }]);
  });
});
