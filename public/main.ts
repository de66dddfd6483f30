/*
 * Starts the app inside the page's app element, if there is one.
 */
import './styles/app.css';
import { start } from './shell/app';

const root = document.getElementById('app');
if (root) start(root);
