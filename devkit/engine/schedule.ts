// The engine's schedule service as far as the stand-in has one: a catalogue of tasks, each with the last
// delivery it made (the target session and the id of the message that carried it).

export interface ScheduleDelivery {
  targetSessionId: string;
  messageId: string;
}

export interface ScheduleEntry {
  id: string;
  title: string;
  lastDelivery: ScheduleDelivery | null;
}

export class ScheduleService {
  private readonly entries = new Map<string, ScheduleEntry>();

  /** Every task, copied, in the order they were first seen. */
  catalog(): ScheduleEntry[] {
    return [...this.entries.values()].map((e) => ({
      ...e,
      lastDelivery: e.lastDelivery === null ? null : { ...e.lastDelivery },
    }));
  }

  /** Notes that the task was just delivered; an unknown task is added. */
  recordDelivery(id: string, title: string, delivery: ScheduleDelivery): void {
    this.entries.set(id, { id, title, lastDelivery: { ...delivery } });
  }
}
