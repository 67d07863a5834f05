/**
 * Refusals of the service that the app words itself, by the service's code: bounds that protect the
 * service, where the user needs to hear what to do rather than the figure that was reached.
 */
export const DIENSTCODE_TEXT: Readonly<Record<string, string>> = {
  too_many_signups:
    "Über diese Internetverbindung wurden gerade zu viele Konten angelegt — versuche es später noch einmal.",
  group_full: "Diese Gruppe ist voll — ein Platz wird frei, sobald jemand sie verlässt.",
  too_many_groups:
    "Du bist schon in zu vielen Gruppen — verlasse zuerst eine und versuche es dann noch einmal.",
};
