// Accessibility of every screen in German, portrait; see a11y-suite.ts.
import { accessibilitySuite } from '../a11y-suite.ts';

accessibilitySuite('de', 'portrait');
