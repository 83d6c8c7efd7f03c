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
