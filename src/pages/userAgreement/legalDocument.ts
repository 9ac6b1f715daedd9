// The building blocks of the legal texts (the user agreement and the privacy policy) and the
// user agreement's wording. Both are plain lists of blocks so the view only has to render
// them, and tests can check their form.

/** The operator named in the legal texts. */
export interface Operator {
  companyName: string;
  phone: string;
  address: string;
}

export type LegalBlockKind =
  /** The document title: centred, bold, largest. */
  | 'title'
  /** A numbered section heading: bold. */
  | 'section'
  /** A sub-heading inside a section, or an emphasised closing paragraph: bold, slightly smaller. */
  | 'emphasis'
  /** A body paragraph: small, first line indented. Lettered items are paragraphs too. */
  | 'paragraph';

export interface LegalBlock {
  kind: LegalBlockKind;
  text: string;
  /** Set on closing lines that stand at the end of the line (date, signature). */
  alignEnd?: true;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** Body paragraphs lettered (a), (b), (c) … in their order. */
export function lettered(items: readonly string[]): LegalBlock[] {
  return items.map((text, index) => ({ kind: 'paragraph', text: `(${LETTERS[index]}) ${text}` }));
}

/** A numbered section: its heading, then its blocks. */
export function section(number: number, heading: string, ...blocks: LegalBlock[][]): LegalBlock[] {
  return [{ kind: 'section', text: `${number}. ${heading}` }, ...blocks.flat()];
}

export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
/** A closing line set at the end of the line, such as the date of an update or a signature. */
export const closingLine = (text: string): LegalBlock => ({ kind: 'paragraph', text, alignEnd: true });
export const emphasis = (text: string): LegalBlock => ({ kind: 'emphasis', text });

/** The user agreement. The app's name stands in its title only. */
export function userAgreement(appName: string, operator: Operator): LegalBlock[] {
  return [
    { kind: 'title', text: `${appName}用户协议` },
    paragraph(
      '本应用尊重并保护所有使用本应用服务的用户的个人隐私权。为了给您提供更准确、更贴合门店经营需要的汽配采购服务，本应用会按照本协议的规定使用和披露您的个人信息。本应用将以高度的勤勉、审慎义务对待这些信息。除本协议另有规定外，在未征得您事先许可的情况下，本应用不会将这些信息对外披露或向第三方提供。本应用会不时更新本协议。您在同意本应用服务使用协议之时，即视为您已经同意本协议的全部内容。本协议属于本应用服务使用协议不可分割的一部分。',
    ),
    ...section(
      1,
      '适用范围',
      lettered([
        '在您注册本应用账号时，您根据本应用要求提供的个人及门店注册信息，包括手机号码、登录密码、门店所在省份、城市和详细地址，以及用于核验门店身份的门头照片；',
        '在您使用本应用网络服务或访问本应用网页时，本应用自动接收并记录的您的设备及浏览器上的信息，包括但不限于您的IP地址、设备型号、操作系统版本、浏览器类型、使用的语言、访问日期和时间以及您访问的页面记录；',
        '本应用通过合法途径从商业合作伙伴处取得的用户个人数据，例如物流服务商反馈的配送签收信息、支付机构反馈的支付结果。',
      ]),
      [emphasis('您了解并同意，以下信息不适用本协议：')],
      lettered([
        '您在使用本应用提供的商品搜索服务时输入的关键字信息；',
        '本应用收集到的由您在本应用发布的有关信息数据，包括但不限于意见反馈、参与活动、成交信息及评价详情；',
        '违反法律规定或违反本应用规则的行为及本应用已对您采取的措施。',
      ]),
    ),
    ...section(
      2,
      '信息使用',
      lettered([
        '本应用使用您的信息核验门店身份、处理订单与支付、安排商品配送、办理退款及商品三包登记，并在您联系客服时核实账号。',
        '本应用不会向任何无关第三方提供、出售、出租、分享或交易您的个人信息，除非事先得到您的许可，或该第三方与本应用（含本应用关联公司）单独或共同为您提供服务，且在该服务结束后，其将被禁止访问包括其以前能够访问的所有这些资料。',
        '本应用亦不允许任何第三方以任何手段收集、编辑、出售或者无偿传播您的个人信息。任何本应用用户如从事上述活动，一经发现，本应用有权立即终止与该用户的服务协议。',
        '为服务用户的目的，本应用可能使用您的个人信息向您提供您可能感兴趣的信息，包括但不限于向您发出商品上新、优惠券及积分活动的通知；您可以随时在应用内或通过客服要求停止接收此类信息。',
      ]),
    ),
    ...section(
      3,
      '信息披露',
      [paragraph('在如下情况下，本应用将依据您的个人意愿或法律的规定全部或部分地披露您的个人信息：')],
      lettered([
        '经您事先同意，向第三方披露；',
        '为提供您所要求的商品和服务，而必须与第三方分享您的个人信息，例如向物流服务商提供收货人、联系电话和收货地址；',
        '根据法律的有关规定，或者行政、司法机关的要求，向第三方或者行政、司法机关披露；',
        '如您出现违反中国有关法律、法规或者本应用服务协议或相关规则的情况，需要向第三方披露；',
        '如您是适格的知识产权投诉人并已提起投诉，应被投诉人要求，向被投诉人披露，以便双方处理可能的权利纠纷；',
        '在本应用上达成的某一交易中，如交易任何一方履行或部分履行了交易义务并提出信息披露请求的，本应用有权决定向该用户提供其交易对方的联络方式等必要信息，以促成交易的完成或纠纷的解决；',
        '其他本应用根据法律、法规或者本应用规则认为合适的披露。',
      ]),
    ),
    ...section(
      4,
      '信息存储和交换',
      lettered([
        '本应用收集的有关您的信息和资料保存在本应用及（或）其关联公司位于中华人民共和国境内的服务器上，保存期限为实现本协议所述目的所必需的最短时间；法律、法规另有规定的从其规定。',
        '如确需向境外传输您的个人信息，本应用将事先单独征得您的同意，并按照法律、法规的要求履行相应程序。',
      ]),
    ),
    ...section(
      5,
      'Cookie及本地存储的使用',
      lettered([
        '在您未拒绝接受Cookie的情况下，本应用会在您的设备上设定或取用Cookie及本地存储，以便您能登录或使用依赖于它们的本应用服务或功能，例如保持登录状态、记住您选择的收货地址。',
        '您有权选择接受或拒绝接受Cookie，可以通过修改浏览器或设备的设置拒绝。但如果您选择拒绝，则您可能无法登录或使用依赖于Cookie的本应用服务或功能。',
        '通过本应用所设Cookie及本地存储所取得的有关信息，适用本协议。',
      ]),
    ),
    ...section(
      6,
      '信息安全',
      lettered([
        '本应用账号均有安全保护功能，请妥善保管您的手机号码、密码及短信验证码。本应用对密码进行不可逆的加密保存，并通过访问控制、传输加密等安全措施防止您的信息丢失、被滥用和篡改。尽管有前述安全措施，也请您注意在信息网络上不存在绝对完善的安全措施。',
        '在使用本应用网络服务进行交易时，您不可避免地要向交易对方或潜在的交易对方披露自己的个人信息，如联系电话或收货地址。请您妥善保护自己的个人信息，仅在必要的情形下向他人提供。',
      ]),
    ),
    ...section(
      7,
      '本协议的变更',
      lettered([
        '如果决定变更本协议，本应用会在应用内及本应用认为适当的位置发布这些变更，以便您了解本应用如何收集、使用您的个人信息，哪些人可以访问这些信息，以及在什么情况下本应用会披露这些信息。',
        '本应用保留随时修改本协议的权利，因此请经常查看。如对本协议作出重大变更，本应用会通过应用内通知或短信的形式告知您；您在变更后继续使用本应用服务的，视为您接受变更后的协议。',
      ]),
    ),
    emphasis(
      '请您妥善保护自己的个人信息，仅在必要的情形下向他人提供。如您发现自己的个人信息泄露，尤其是本应用账号及密码发生泄露，请您立即联络本应用客服，以便本应用采取相应措施。',
    ),
    emphasis(`如您对本协议有任何疑问，请与${operator.companyName}联系。联系电话：${operator.phone}；联系地址：${operator.address}。`),
  ];
}
