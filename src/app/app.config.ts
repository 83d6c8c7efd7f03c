import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { APP_BASE_HREF, Location } from '@angular/common';
import { provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { provideWebPlatform } from '../platform/web/provide-web-platform';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { StorageKeys } from '../core/storage/storage-keys';
import { Navigation } from '../core/navigation/navigation';
import { TRACKING_NAVIGATION } from '../core/navigation/tracking-navigation';
import { routes } from './app.routes';
import { configureDateLocale } from '../core/i18n/date-locale';
import { FirstScreenPreloading } from './first-screen-preloading';
import { provideIonic } from './provide-ionic';
import { LanguageService, provideCatalogue } from '../core/i18n/language-service';
import { TranslationLoader } from '../core/i18n/translation-loader';
import { AppNavigation } from './navigation';
import { ProtocolErrorHandler } from './protocol-error-handler';
import { provideAppStore } from '../core/store';
import { provideApiHttpClient } from '../providers/api/api-interceptors';
import { clockInterceptor } from '../providers/clock/clock-interceptor';

export const appConfig: ApplicationConfig = {
  providers: [
    // Uncaught errors, also those of promises and window events, reach the protocol.
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: ProtocolErrorHandler },
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({
      mode: 'md',
      swipeBackEnabled: false,
      backButtonText: '',
      // Alert messages may carry catalogue markup (bold company codes); outside values in them
      // are escaped by the callers and Ionic sanitises the rest.
      innerHTMLTemplatesEnabled: true,
      // Props handed to a modal's screen reach its signal inputs.
      useSetInputAPI: true,
    }),
    // Every screen is fetched once the first screen is shown: a terminal that loses its network
    // before the service worker has cached the app must still show the result screen of a
    // recording.
    provideRouter(routes, withPreloading(FirstScreenPreloading)),
    // The page has no <base> element: its policy refuses every base address.
    { provide: APP_BASE_HREF, useValue: '/' },
    // The renewal and repetition after a 401, the bearer token, the loading counter, time limits
    // and error codes of server requests; the clock's interceptor stays last: it times the
    // request on the wire, not retries around it.
    provideApiHttpClient(clockInterceptor),
    provideAppStore(),
    provideCatalogue(),
    provideWebPlatform(),
    { provide: Navigation, useExisting: AppNavigation },
    { provide: TRACKING_NAVIGATION, useExisting: AppNavigation },
    provideAppInitializer(() => {
      // Load-time set-up, before any screen: the date locale of the previous run, and an empty
      // navigation (a reload on a deep address must not show a screen without its parameters;
      // the start-up chooses the first screen).
      const userLanguage = inject(KEY_VALUE_STORAGE).getItem(StorageKeys.UserLanguage);
      void configureDateLocale(userLanguage);
      // The display language's catalogue goes first, ahead of the credentials and every other
      // file; the start-up language rule then finds it loaded or on its way.
      inject(TranslationLoader).prefetch(inject(LanguageService).normalise(userLanguage || 'de'));
      const location = inject(Location);
      if (location.path() !== '') location.replaceState('');
    }),
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
