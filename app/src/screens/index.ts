import '@fontsource-variable/inter/wght.css';
import './theme.css';

export * from './components';
export * from './shell';
