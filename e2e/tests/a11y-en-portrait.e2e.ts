// Accessibility of every screen in English, portrait; see a11y-suite.ts.
import { accessibilitySuite } from '../a11y-suite.ts';

accessibilitySuite('en', 'portrait');
