/*
 * Runs the start-up sequence as soon as this module is loaded.
 */
import { main } from './main';
import './app.css';

void main();
