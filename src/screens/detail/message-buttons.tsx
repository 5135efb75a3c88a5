import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { Box, Button } from '@mui/material';
import { lastPayment } from '../../journal/record';
import type { Customer } from '../../models';
import { COLOURS } from '../../theme/colours';
import { useAlive } from '../../ui';
import { owes, sendReceipt, sendReminder } from '../../widgets/customer-messages';
import { printReceipt, shareReceipt } from '../../widgets/receipt-actions';
import { useJournal } from '../../widgets/use-journal';
import { useWaitingFor } from '../../widgets/waiting';

/**
 * The money card's receipts and texts: the receipt of the last payment taken for this customer
 * on this phone, on WhatsApp, on paper or as a picture, and a reminder when they owe. The
 * WhatsApp ones need a number; paper and picture do not.
 */
export function MessageButtons({ customer }: { customer: Customer }) {
  const alive = useAlive();
  const journal = useJournal();
  // What is owed counts the payments waiting on the phone: follow the queue.
  useWaitingFor(customer.username);
  const last = journal && 'entries' in journal ? lastPayment(journal.entries, customer.username) : null;
  const numbers = customer.numbers.length > 0;
  const remind = numbers && owes(customer) > 0;
  if (!last && !remind) return null;
  const look = { minHeight: 40, textTransform: 'none', fontWeight: 600 } as const;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pt: 1 }}>
      {last && numbers && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<WhatsAppIcon sx={{ color: COLOURS.whatsapp }} />}
          onClick={() => void sendReceipt(last, alive)}
          sx={look}
        >
          Send receipt
        </Button>
      )}
      {last && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<PrintOutlinedIcon />}
          onClick={() => void printReceipt(last, alive)}
          sx={look}
        >
          Print receipt
        </Button>
      )}
      {last && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<ShareOutlinedIcon />}
          onClick={() => void shareReceipt(last, alive)}
          sx={look}
        >
          Share receipt
        </Button>
      )}
      {remind && (
        <Button
          variant="outlined"
          size="small"
          startIcon={<NotificationsActiveOutlinedIcon sx={{ color: COLOURS.whatsapp }} />}
          onClick={() => void sendReminder(customer, alive)}
          sx={look}
        >
          Send reminder
        </Button>
      )}
    </Box>
  );
}
