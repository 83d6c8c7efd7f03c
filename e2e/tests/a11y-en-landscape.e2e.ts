// Accessibility of every screen in English, landscape; see a11y-suite.ts.
import { accessibilitySuite } from '../a11y-suite.ts';

accessibilitySuite('en', 'landscape');
