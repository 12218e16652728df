// The one date-and-hour format shown next to cards and notifications, in the phone's local time.
import { format } from "date-fns";

export const DATE_HOUR_PATTERN = "dd/MM/yyyy - HH:mm";

export interface DateFormatter {
  readonly pattern: string;
  format(date: Date): string;
}

export const formatDateHour: DateFormatter = {
  pattern: DATE_HOUR_PATTERN,
  format: (date) => format(date, DATE_HOUR_PATTERN),
};
