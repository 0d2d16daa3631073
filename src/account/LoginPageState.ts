import { PageState } from '../ui/PageState';

export interface LoginPageFields {
  /** The user ticked the agreement check or accepted the agreement dialog. */
  agreed: boolean;
  /** Double-tap lock of the WeChat button. */
  wechatLoginBusy: boolean;
  /** Double-tap lock of the one-key button. */
  deviceLoginBusy: boolean;
}

/** The state of one `LoginPage`; a new page starts unagreed. */
export class LoginPageState extends PageState<LoginPageFields> {
  constructor() {
    super({ agreed: false, wechatLoginBusy: false, deviceLoginBusy: false });
  }

  setAgreed(agreed: boolean): void {
    this.update({ agreed });
  }
}
