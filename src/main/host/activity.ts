// What a session is doing as its controllers hear of it: the kind of turn it runs and the cards it waits on.

export type TurnKind = 'user' | 'auto';
/** `outside`: a turn an outside client runs through the agent endpoint, which the page's streams never carry. */
export type TurnState = 'idle' | TurnKind | 'outside';
export type PendingSource = 'permission' | 'subagentApproval';

export interface PendingCounts {
  permission: number;
  subagentApproval: number;
}

export interface SessionActivity {
  turn: TurnState;
  pending: PendingCounts;
}

export type ActivityListener = (sid: string, activity: SessionActivity) => void;
