/** A running pairing, as the pairing screen shows it (handed out as a copy). */
export interface PairingInfo {
  /** The code the user enters or sees on the approving side. */
  userCode: string;
  verificationUri: string;
  /** The address with the code in it, for the QR code. */
  verificationUriComplete: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** Seconds between polls; the server's answers may raise it. */
  interval: number;
}

/** "confirm_required": the other side approved; the confirm code it shows is typed here next. */
export type PairingPollStatus = 'pending' | 'confirm_required';
