import { render } from 'preact';
import { SplashScreen } from './screens';
import './styles.css';

const root = document.getElementById('app');
if (root) render(<SplashScreen />, root);
