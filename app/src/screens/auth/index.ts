import './auth.css';

export { GoogleButton, type GoogleButtonProps } from './GoogleButton';
export {
  disableGoogleAutoSelect,
  type GoogleCredential,
  type GoogleSignInPort,
  googleSignIn,
  initGoogleSignIn,
  installGoogleSignIn,
  type SignInMode,
} from './googleSignIn';
export { SetupScreen } from './SetupScreen';
export { SignIn } from './SignIn';
export { signInErrorText } from './signInErrorText';
