import {
  ChangeDetectionStrategy,
  Component,
  inject,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ActivatedRoute, provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

// A blank Ionic app with one page: the floor the terminal app is measured against. The page is
// reachable under two addresses so that a root navigation between them can be timed. Its button
// is the fair floor of a card tap: two small records written in one IndexedDB transaction, then a
// root navigation without animation to a result page, as a recording does at least.

const FLOOR_DB = 'blank-floor';

function openFloorDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(FLOOR_DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('events', { autoIncrement: true });
      request.result.createObjectStore('starts');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('floor database'));
  });
}

/** Opened once at start, as the app keeps its stores open. */
const floorDatabase = openFloorDatabase();
let recorded = 0;

async function writeTwoRecords(): Promise<void> {
  const db = await floorDatabase;
  const tx = db.transaction(['events', 'starts'], 'readwrite');
  const at = new Date().toISOString();
  const card = `900-000-${String(++recorded % 100).padStart(2, '0')}`;
  tx.objectStore('events').add({ LoginCardNumber: card, Timestamp: at, Type: 'Start' });
  tx.objectStore('starts').put({ LoginCardNumber: card, Timestamp: at }, card);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('floor write'));
  });
}

@Component({
  selector: 'blank-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p data-test="blank-page" [attr.data-path]="path">The page is ready.</p>
      <!-- A plain button: the floor's start-up stays that of a blank page. -->
      <button type="button" data-test="blank-record" (click)="record()">Record</button>
    </ion-content>
  `,
})
class BlankPage {
  protected readonly path = inject(ActivatedRoute).snapshot.url.join('/');
  private readonly nav = inject(NavController);

  protected async record(): Promise<void> {
    await writeTwoRecords();
    await this.nav.navigateRoot('/result', { animated: false });
  }
}

@Component({
  selector: 'blank-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Recorded</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p data-test="blank-result">Recorded.</p>
    </ion-content>
  `,
})
class BlankResult {}

@Component({
  selector: 'blank-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class BlankRoot {
  constructor() {
    const nav = inject(NavController);
    (window as unknown as { blankBench: object }).blankBench = {
      navigate: (path: string) => nav.navigateRoot(path),
      /** Back to the page from the result, as the app's result screen goes home. */
      home: () => nav.navigateRoot('/home', { animated: false }),
    };
  }
}

bootstrapApplication(BlankRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      { path: 'home', component: BlankPage },
      { path: 'other', component: BlankPage },
      { path: 'result', component: BlankResult },
    ]),
    provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerWhenStable:30000' }),
  ],
}).catch((error: unknown) => console.error(error));
