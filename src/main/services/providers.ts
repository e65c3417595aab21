// The questions of the core that exactly one feature answers, each behind an interface of its own: the
// composition hands the answerers to the hub once, so a renamed answer fails the type check where it is handed.

/** The feature that holds the approval cards of the conversations. */
export interface ApprovalOwner {
  /** Settles an open approval answered for the platform session; false when another session owns it. */
  permissionAnswered(requestId: string, platformSessionId?: string): boolean;
}

/** The answerers the composition hands to the hub. */
export interface HubProviders {
  readonly approvalOwner: ApprovalOwner;
}
