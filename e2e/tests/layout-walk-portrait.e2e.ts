/*
 * Hands 'portrait' to the imported layout walk as soon as the module loads.
 */
import { layoutWalk } from '../layout-walk.ts';

layoutWalk('portrait');
