import { render } from 'preact';
import { SplashScreen } from './screens';
import 'virtual:icon-font.css';
import './styles.css';

const root = document.getElementById('app');
if (root) render(<SplashScreen />, root);
