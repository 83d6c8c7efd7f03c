import { CodeScanner, ScanResult } from '../code-scanner';

/** Answers scans from a prepared list; an Error in the list makes that scan fail. */
export class InMemoryCodeScanner implements CodeScanner {
  readonly results: (ScanResult | Error)[] = [];
  readonly prompts: (string | undefined)[] = [];

  async scan(options?: { prompt?: string }): Promise<ScanResult> {
    this.prompts.push(options?.prompt);
    const next = this.results.shift();
    if (next === undefined) throw new Error('no scan prepared');
    if (next instanceof Error) throw next;
    return next;
  }
}
