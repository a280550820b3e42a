// The Android project runs as a release build does. jest-expo's stand-ins include Expo Go's own
// module, which a release build lacks (expo-notifications refuses to load under Expo Go on
// Android), and lack three modules that expo-notifications loads on a phone.
import NativeModules from 'react-native/Libraries/BatchedBridge/NativeModules';

interface NativeProxy {
  exportedMethods: Record<string, { name: string; argumentsCount: number; key: string }[]>;
  modulesConstants: Record<string, object>;
}

const proxy = (NativeModules as unknown as { NativeUnimoduleProxy: NativeProxy })
  .NativeUnimoduleProxy;
delete proxy.exportedMethods.ExpoGo;
delete proxy.modulesConstants.ExpoGo;

const onPhone: Record<string, [string, number][]> = {
  ExpoNotificationChannelManager: [
    ['getNotificationChannelsAsync', 0],
    ['getNotificationChannelAsync', 1],
    ['setNotificationChannelAsync', 2],
    ['deleteNotificationChannelAsync', 1],
  ],
  ExpoNotificationChannelGroupManager: [
    ['getNotificationChannelGroupsAsync', 0],
    ['getNotificationChannelGroupAsync', 1],
    ['setNotificationChannelGroupAsync', 2],
    ['deleteNotificationChannelGroupAsync', 1],
  ],
  ExpoTopicSubscriptionModule: [
    ['subscribeToTopicAsync', 1],
    ['unsubscribeFromTopicAsync', 1],
  ],
};
for (const [module, methods] of Object.entries(onPhone)) {
  proxy.exportedMethods[module] = methods.map(([name, argumentsCount]) => ({
    name,
    argumentsCount,
    key: name,
  }));
  proxy.modulesConstants[module] = {};
}
