import './styles/app.css';
import { start } from './app';

const root = document.getElementById('app');
if (root) start(root);
