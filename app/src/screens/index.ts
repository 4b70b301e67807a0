import './fonts.css';
import './theme.css';

export * from './components';
export * from './shell';
