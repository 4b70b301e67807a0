import './auth.css';

export { GoogleButton, type GoogleButtonProps } from './GoogleButton';
export { type GoogleCredential, googleSignIn, type SignInMode } from './googleSignIn';
export { SetupScreen } from './SetupScreen';
export { SignIn } from './SignIn';
export { signInErrorText } from './signInErrorText';
