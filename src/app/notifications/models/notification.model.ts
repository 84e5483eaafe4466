/** One message of the inbox as stored: a row of pk_notifications_data. */
export interface Notification {
  id: number;
  messageId: string;
  title: string;
  body: string;
  /** 1 once the learner has read it. */
  read: number;
  fromUser: string;
  /** Milliseconds since the epoch. */
  sentDate: number;
  created: number;
  /** 1 once it has been seen in the inbox list. */
  view: number;
  /** 1 once the learner has removed it from the list. */
  removed: number;
  fromUserFullname: string;
}

/** A message as the user server or push reception hands it over. */
export interface ReceivedNotification {
  messageId: string;
  title: string;
  body: string;
  /** Read exactly when its text form is "true". */
  read: boolean | string;
  fromUser: string;
  /** ISO 8601 text or milliseconds since the epoch. */
  sentDate: string | number;
  created: string | number;
  fromUserFullname: string;
  view?: unknown;
  removed?: unknown;
}
