// One notification to show at once on this device.
export class CustomNotification {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly payload?: string,
  ) {}
}
