/*
 * Runs the platform's entry function once, when the bundle loads.
 */
import { main } from './src/entry';

main();
