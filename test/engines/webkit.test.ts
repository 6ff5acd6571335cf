// The main road in Debian's WebKitGTK, through its WebDriver under a virtual display.
import { webkit } from './drivers';
import { runRoad } from './road';

runRoad(webkit);
