/** The download token and the address templates it comes with. */
export interface DownloadToken {
  /** A JSON Web Token, sent as the Bearer credential of every download. */
  token: string;
  /** Holds ":serverId" and ":courseId". */
  zipUrl: string;
  /** Holds ":serverId" and ":courseId". */
  thumbUrl: string;
  /** Holds ":serverId" and ":fileName". */
  categoryUrl: string;
  /** Expiry in seconds since the Unix epoch, copied from the payload's `exp`. */
  expired?: number;
  [member: string]: unknown;
}

/** The body of the token request. */
export interface TokenAnswer {
  success: boolean;
  data?: DownloadToken;
}
