import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';

/**
 * Registers icons (name → SVG data) for `ion-icon`, in the registry Ionic's own icon component
 * reads (`window.Ionicons.map`). It stands in for `addIcons` of the `ionicons` package, whose
 * root module brings a second icon component and its runtime into the start-up code.
 *
 * As there, a camel-case name is also registered in kebab case ("logIn" as "log-in"), and a
 * name already taken keeps its icon.
 */
export function addIcons(icons: Record<string, string>): void {
  const map = iconRegistry();
  for (const [name, data] of Object.entries(icons)) {
    for (const key of new Set([name, kebabCase(name)])) {
      if (!map.has(key)) map.set(key, data);
    }
  }
}

function kebabCase(name: string): string {
  return name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
}

interface IconWindow {
  Ionicons?: { map?: Map<string, string> };
}

function iconRegistry(): Map<string, string> {
  const win = window as unknown as IconWindow;
  win.Ionicons ??= {};
  win.Ionicons.map ??= new Map();
  return win.Ionicons.map;
}

interface IconElement extends HTMLElement {
  name?: string;
  icon?: string;
  color?: string;
  size?: string;
}

/**
 * `<ion-icon>` drawn by Ionic's own icon component. The `IonIcon` of `@ionic/angular` wraps the
 * `ionicons` package's copy of that component, which brings a second component runtime into the
 * start-up code. Takes the inputs the screens bind; fixed attributes reach the element directly.
 */
@Component({
  selector: 'ion-icon',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonIcon {
  private readonly element = inject<ElementRef<IconElement>>(ElementRef).nativeElement;

  constructor() {
    defineIonIcon();
  }

  @Input() set name(value: string | undefined) {
    this.element.name = value;
  }

  @Input() set icon(value: string | undefined) {
    this.element.icon = value;
  }

  @Input() set color(value: string | undefined) {
    this.element.color = value;
  }

  @Input() set size(value: string | undefined) {
    this.element.size = value;
  }
}
