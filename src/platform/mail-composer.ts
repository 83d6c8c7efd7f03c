/*
 * Contract for opening a mail message, injected by token.
 */
import { InjectionToken } from '@angular/core';

export interface MailMessage {
  to: string;
  subject: string;
  body: string;
  /**
   * The literal type rejects `true`, so HTML bodies do not compile.
   */
  isHtml: false;
}

export interface MailComposer {
  isAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  open(message: MailMessage): Promise<void>;
}

export const MAIL_COMPOSER = new InjectionToken<MailComposer>('MailComposer');
