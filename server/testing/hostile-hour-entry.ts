// Runs one hostile hour at the scale given as JSON and prints its figures on one marked line;
// started by runInNetworkNamespace inside the namespace it makes.
import { FIGURES_MARK, runHostileHour, type HostileScale } from './hostile-hour.ts';

const figures = await runHostileHour(JSON.parse(process.argv[2]!) as HostileScale);
console.log(FIGURES_MARK + JSON.stringify(figures));
process.exit(0);
