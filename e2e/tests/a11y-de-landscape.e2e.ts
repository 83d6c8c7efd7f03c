// Accessibility of every screen in German, landscape; see a11y-suite.ts.
import { accessibilitySuite } from '../a11y-suite.ts';

accessibilitySuite('de', 'landscape');
