import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { feedbackSubmit } from '../../protocol/feedback';

const SUBMIT = endpoint<typeof feedbackSubmit>('POST', '/wx/back/submit');
export const SUBMIT_KIND = 'submit';

/** A free-text suggestion of the signed-in user, sent to the server. */
export default class FeedBack extends Page {
  suggest = '';

  /** The field starts empty; nothing is fetched. */
  onLoad(): void {}

  /** "提交": the text as typed; after "感谢您的反馈！" confirm goes back, cancel keeps the text. */
  getComment(): Promise<void> {
    return this.guard(SUBMIT_KIND, async () => {
      const outcome = await this.send(SUBMIT_KIND, SUBMIT, { content: this.suggest }, 1);
      if (!outcome.ok) return;
      const { confirm } = await this.ctx.platform.feedback.showModal({ content: '感谢您的反馈！', showCancel: true });
      if (confirm) this.ctx.nav.navigateBack();
    });
  }
}
