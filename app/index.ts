/*
 * Entry point that hands QuorvellaApp to Expo as the root component.
 */
import { registerRootComponent } from 'expo';
import { QuorvellaApp } from './src/main';

registerRootComponent(QuorvellaApp);
