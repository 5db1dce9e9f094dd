/*
 * Starts the program by calling installBundle once when this module loads.
 */
import { installBundle } from './bundle';

installBundle();
