import { startApp } from './App';

startApp({ el: '#app' });
