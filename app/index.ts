import { registerRootComponent } from 'expo';
// Right after the runtime that loads bundles, before the screens: a returning user's screens
// are on their way while the rest of the start bundle runs.
import './src/signed_in_part';
import { QuorvellaApp } from './src/main';

registerRootComponent(QuorvellaApp);
