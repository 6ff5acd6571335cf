// The main road in Debian's Firefox ESR, through WebDriver BiDi.
import { firefox } from './drivers';
import { runRoad } from './road';

runRoad(firefox);
