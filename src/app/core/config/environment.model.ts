/** The build's configuration; every value is a build setting. */
export interface Environment {
  /**
   * Also shows in the token request's `x-environment` header, which is `prod` when this is true.
   */
  production: boolean;
  defaultLanguage: string;
  database: string;
  serverFingerPrints: string[];
  windowsServerFingerPrints: string[];
  /**
   * Sent as `x-api-key` when the device is registered for push messages; the token request sends
   * `downloadXApiKey`.
   */
  apiAuthKey: string;
  apiAuthUrl: string;
  apiGetTokenToDownload: string;
  apiRegisterPushUrl: string;
  downloadXApiKey: string;
  recoveryPasswordUrl: string;
  apiGetNotifications: string;
  apiSetNotificationAsRead: string;
  apiFilesUrl: string;
  apiZipUrl: string;
  apiThumbUrl: string;
  pushSenderId: string;
  onlineCourseProxyUrl: string;
}
