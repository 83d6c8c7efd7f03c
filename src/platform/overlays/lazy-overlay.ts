/** What an overlay controller of Ionic's core offers; the element's code comes with it. */
export interface OverlayCore<Options, Element> {
  create(options: Options): Promise<Element>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Element | undefined>;
}

/**
 * An overlay controller whose element code is fetched on first use, or earlier by `preload`
 * (the shell calls it once the first screen is on view), so that the start does not carry it.
 * A fetch that fails (offline before the service worker holds the app) is tried again at the
 * next call.
 */
export abstract class LazyOverlayController<Options, Element> {
  private core?: Promise<OverlayCore<Options, Element>>;
  private loaded?: OverlayCore<Options, Element>;

  protected abstract fetch(): Promise<OverlayCore<Options, Element>>;

  /**
   * A stand-in for when the code cannot be fetched (offline before the app was cached), or
   * undefined when there is none for these options: `create` then fails with the fetch.
   */
  protected plain(_options: Options): Element | undefined {
    return undefined;
  }

  /** Fetches the element's code ahead of its first use; never fails. */
  preload(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  async create(options: Options): Promise<Element> {
    let core: OverlayCore<Options, Element>;
    try {
      core = await this.load();
    } catch (error) {
      const plain = this.plain(options);
      if (!plain) throw error;
      console.error('overlay code not loaded, shown plain', error);
      return plain;
    }
    return core.create(options);
  }

  /** Dismisses the overlay with the id, or the top one; none can be open before the code came. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.loaded ? this.loaded.dismiss(data, role, id) : Promise.resolve(false);
  }

  getTop(): Promise<Element | undefined> {
    return this.loaded ? this.loaded.getTop() : Promise.resolve(undefined);
  }

  private load(): Promise<OverlayCore<Options, Element>> {
    this.core ??= this.fetch().then(
      (core) => (this.loaded = core),
      (error: unknown) => {
        this.core = undefined;
        throw error;
      },
    );
    return this.core;
  }
}
