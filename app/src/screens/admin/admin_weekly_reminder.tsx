import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { WeeklyReminder } from "../../server_api/api";
import { Dialog, DialogBody } from "../../widgets/modal";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";

const hourText = (hour: number) => `${String(hour).padStart(2, "0")}:00`;
const hours = Array.from({ length: 24 }, (_, hour) => hour);

/** The reminder as a card shows it: "Maandag om 10:00". */
export function weeklyReminderLine(reminder: WeeklyReminder): string {
  return adminWords.weeklyReminderAt(adminWords.weekDays[reminder.day], hourText(reminder.hour));
}

/** The answer of the dialog: the new reminder, or null for none. */
export type ReminderChoice = { reminder: WeeklyReminder | null };

/**
 * A weekly reminder for one person: on or off, a day and an hour of the server's clock. Closes
 * with the choice on "Stoor", with nothing otherwise.
 */
export function WeeklyReminderDialog({
  name,
  current,
  close,
}: {
  name: string;
  current: WeeklyReminder | null;
  close: (choice?: ReminderChoice) => void;
}) {
  const [on, setOn] = useState(current !== null);
  const [day, setDay] = useState(current?.day ?? 0);
  const [hour, setHour] = useState(current?.hour ?? 10);
  return (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{adminWords.weeklyQuestionFor(name)}</DialogTitle>
      <DialogBody>
        <DialogContentText>{adminWords.weeklyReminderExplained(name)}</DialogContentText>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 2 }}>
          <FormControlLabel
            control={<Switch checked={on} onChange={(event) => setOn(event.target.checked)} />}
            label={adminWords.remindEveryWeek}
          />
          <TextField
            select
            label={adminWords.day}
            value={day}
            disabled={!on}
            onChange={(event) => setDay(Number(event.target.value))}
          >
            {adminWords.weekDays.map((text, index) => (
              <MenuItem key={text} value={index}>
                {text}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={adminWords.serverTimeOfDay}
            value={hour}
            disabled={!on}
            onChange={(event) => setHour(Number(event.target.value))}
          >
            {hours.map((value) => (
              <MenuItem key={value} value={value}>
                {hourText(value)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogBody>
      <DialogActions>
        <Button onClick={() => close()}>{words.cancel}</Button>
        <Button variant="contained" onClick={() => close({ reminder: on ? { day, hour } : null })}>
          {words.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
