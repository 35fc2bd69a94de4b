// The messaging plugin's web part imports the Firebase web SDK, which this app never uses: the
// phone uses the native plugin and the browser has no cloud messaging. The build points that
// import here, so neither build needs the SDK.
export const isSupported = async (): Promise<boolean> => false;
const unavailable = (): never => {
  throw new Error('cloud messaging is not available in the browser');
};
export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
