// The main road in Debian's Chromium, through playwright-core: the same road, for comparison with the other two.
import { chromiumEngine } from './drivers';
import { runRoad } from './road';

runRoad(chromiumEngine);
