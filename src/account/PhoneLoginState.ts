import { PageState } from '../ui/PageState';

/** Seconds of the wait before another SMS code can be requested. */
export const COUNTDOWN_START_SECONDS = 60;

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Eleven ASCII digits, the first 1, the second 3 to 9. */
export function isPhoneNumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export interface PhoneLoginFields {
  /** The phone number as typed (digits only). */
  phone: string;
  /** The SMS code as typed. */
  code: string;
  /** `phone` is a valid phone number. */
  phoneValid: boolean;
  /** Double-tap lock of the login button. */
  phoneLoginBusy: boolean;
  /** An SMS code was requested and the wait before the next request runs. */
  countdownRunning: boolean;
  /** Seconds shown on the code button while the wait runs. */
  countdownSeconds: number;
}

/** The state of one `PhoneLoginPage`: fresh for every page, and it owns the countdown timer. */
export class PhoneLoginState extends PageState<PhoneLoginFields> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({
      phone: '',
      code: '',
      phoneValid: false,
      phoneLoginBusy: false,
      countdownRunning: false,
      countdownSeconds: COUNTDOWN_START_SECONDS,
    });
  }

  /** The phone field's change: re-runs the number test. */
  setPhone(phone: string): void {
    this.update({ phone, phoneValid: isPhoneNumber(phone) });
  }

  setCode(code: string): void {
    this.update({ code });
  }

  get countdownTimer(): ReturnType<typeof setInterval> | undefined {
    return this.timer;
  }

  /** Keeps the countdown's timer, cancelling the one held before; a closed page keeps none. */
  setCountdownTimer(timer: ReturnType<typeof setInterval> | undefined): void {
    if (this.timer !== undefined && this.timer !== timer) clearInterval(this.timer);
    if (this.closed && timer !== undefined) clearInterval(timer);
    this.timer = this.closed ? undefined : timer;
  }

  /** The page is gone: its countdown ends with it. */
  override close(): void {
    this.setCountdownTimer(undefined);
    super.close();
  }
}
