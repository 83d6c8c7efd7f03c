import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import type { TerminalSettingsRecord } from '../../models/terminal-settings';
import { DEVICE_IDENTITY, DeviceInfo } from '../../platform/device-identity';
import { AuthProvider } from '../../providers/registration/auth-provider';
import { StorageKeys } from '../../core/storage/storage-keys';
import { BasePage } from '../base-page';
import { FocusableScroll } from '../focusable-scroll';

/** The terminal record of earlier app versions, as far as this screen shows it. */
export interface LegacyTerminal {
  TerminalName?: unknown;
  LoginUserId?: unknown;
  [member: string]: unknown;
}

/** A stored JSON object, or nothing when the text is absent, not JSON or not an object. */
export function storedRecord<T extends object>(text: string | null): T | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** A stored text or number as shown; anything else (objects, absent members) as nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** "Android 14 SM-T505", or nothing when the device tells nothing about itself. */
export function deviceVersionText(info: DeviceInfo | undefined): string {
  return [info?.platform, info?.osVersion, info?.model]
    .map(textOf)
    .filter((part) => part !== '')
    .join(' ');
}

/** Which terminal this is, for which company, on which device, with which versions. */
@Component({
  selector: 'info-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './info-page.html',
  styleUrl: './info-page.scss',
  imports: [
    FocusableScroll,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    TranslatePipe,
  ],
})
export class InfoPage extends BasePage {
  private readonly authProvider = inject(AuthProvider);

  readonly settings = this.buildConfig;
  readonly pkg = { version: this.settings.version };
  readonly terminal = storedRecord<LegacyTerminal>(this.localStorage.getItem(StorageKeys.Terminal));
  readonly terminalNew = storedRecord<TerminalSettingsRecord>(
    this.localStorage.getItem(StorageKeys.NewTerminal),
  );
  readonly deviceNumber = this.authProvider.deviceNumber;
  /** What the device is, as far as the browser tells: platform, model, system version. */
  readonly deviceVersion = deviceVersionText(inject(DEVICE_IDENTITY, { optional: true })?.info());

  /** Which terminal this is: the name and number the server gave with its settings. */
  readonly terminalName = textOf(this.terminalNew?.['Name']);
  readonly terminalNumber =
    textOf(this.terminalNew?.['Id']) || textOf(this.localStorage.getItem(StorageKeys.TerminalId));

  readonly company = computed(() => this.localStorage.watch(StorageKeys.Company)() ?? '');

  /** The terminal's name and login user, as registered. */
  readonly user = this.terminal
    ? `${String(this.terminal.TerminalName ?? '')} (${String(this.terminal.LoginUserId ?? '')})`
    : '';
}
