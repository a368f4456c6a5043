// What the outside-page child window ("babyMonitor/outsidePage") tells its parent:
// "outsideLoaded" with the address it reached, "outsideMessage" with what the page posted.

export interface OutsideNote {
  id: string;
  address?: string;
  data?: unknown;
}
