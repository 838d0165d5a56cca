// A batch of keys, shown once: the printable sheet of cards and the mail-merge CSV.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import QRCode from 'qrcode';

import { registrationLink } from './KeyDialog';
import { keysCsv, type KeyCard } from './keyCsv';

/**
 * Shows a batch of keys twice over: as a preview in a full-screen dialog, and as a print sheet
 * hidden on the screen. Both draw the same cards and share one map of QR codes, filled after the
 * first drawing. The chosen paper and cards per page shape the print sheet alone, through a style
 * sheet built from them. The CSV is made from the same cards when asked for.
 */
type Paper = 'A4' | 'Letter';

// The printable height of a page, its margins taken off, in millimetres.
const PAGE_HEIGHT: Record<Paper, number> = { A4: 297 - 20, Letter: 279.4 - 20 };

/**
 * Cuts a list into pages, the last one holding what is left: 19 cards by 8 give 8, 8 and 3. An
 * empty list gives no page. The size must be above zero or the loop would not end; the menu offers
 * 8 and 10.
 */
const chunk = <T,>(items: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
};

/** Print rules for the chosen paper: only the sheet is printed, two cards across. */
function printStyle(paper: Paper, perPage: number): string {
  // Two cards stand side by side, so perPage has to be even: 8 cards make 4 rows.
  const rows = perPage / 2;
  // On A4, 8 cards give 277 / 4 = 69.25 mm a row; on Letter, 10 cards give 259.4 / 5 = 51.88 mm.
  const height = PAGE_HEIGHT[paper] / rows;
  // The 10mm page margin, top and bottom, is the 20 taken off in PAGE_HEIGHT, so the two change
  // together. The QR code is 45 mm wide at most and shrinks with the row, keeping clear of the
  // padding: a 51.88 mm row leaves it 39.88 mm.
  return `
@media screen { .key-sheet-print { display: none; } }
@media print {
  @page { size: ${paper === 'A4' ? 'A4' : 'letter'} portrait; margin: 10mm; }
  body > *:not(.key-sheet-print) { display: none !important; }
  .key-sheet-print .key-page {
    display: grid; grid-template-columns: 1fr 1fr; grid-auto-rows: ${height}mm;
    break-after: page;
  }
  .key-sheet-print .key-page:last-child { break-after: auto; }
  .key-sheet-print .key-card {
    box-sizing: border-box; border: 1px dashed #888; padding: 4mm; overflow: hidden;
    display: flex; gap: 4mm; align-items: center; font-family: sans-serif;
  }
  .key-sheet-print .key-card img { width: ${Math.min(45, height - 12)}mm; height: auto; }
  .key-sheet-print .key-card code { font-size: 9pt; word-break: break-all; }
}`;
}

/**
 * Used for both the preview and the print sheet. Its layout comes from the key-card rules of
 * whichever surrounds it, so the class name has to match in both. Without a QR code the text
 * stands alone.
 */
function Card({ card, qr }: { card: KeyCard; qr: string | undefined }) {
  return (
    <div className="key-card" data-testid="key-card">
      {qr ? <img src={qr} alt={`QR code for ${card.employee}`} /> : null}
      <div>
        <div style={{ fontWeight: 600 }}>{card.name}</div>
        <div>{card.employee}</div>
        <code>{card.key}</code>
      </div>
    </div>
  );
}

/**
 * The one time the batch's keys are shown: they live only in this component's props and the
 * QR codes made from them, and go when it closes. The CSV is made here, never on the service.
 */
export function KeySheet({ cards, onClose }: { cards: KeyCard[]; onClose: () => void }) {
  const [paper, setPaper] = useState<Paper>('A4');
  const [perPage, setPerPage] = useState(8);
  // From a key's text to its image. Empty until the whole batch is drawn.
  const [qrs, setQrs] = useState<Map<string, string>>(new Map());

  useEffect(() => {
    let live = true;
    // The codes arrive together, and one failure empties the map for all: the cards then show
    // their keys without images.
    void Promise.all(
      cards.map(async (c) => {
        const url = await QRCode.toDataURL(registrationLink(c.key), { margin: 1, width: 240 });
        return [c.key, url] as const;
      }),
    ).then(
      (pairs) => live && setQrs(new Map(pairs)),
      () => live && setQrs(new Map()),
    );
    return () => {
      // Drops a result that comes after the sheet has closed or been given other cards.
      live = false;
    };
  }, [cards]);

  const download = () => {
    const url = URL.createObjectURL(new Blob([keysCsv(cards)], { type: 'text/csv' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = 'access-keys.csv';
    link.click();
    // Releases the file's contents, which hold the keys and would otherwise stay in memory as long
    // as the page does.
    URL.revokeObjectURL(url);
  };

  // Carries its own style element, so the print rules come and go with the sheet.
  const printable = (
    <div className="key-sheet-print">
      <style>{printStyle(paper, perPage)}</style>
      {chunk(cards, perPage).map((page, i) => (
        <div className="key-page" key={i}>
          {page.map((card) => (
            <Card key={card.key} card={card} qr={qrs.get(card.key)} />
          ))}
        </div>
      ))}
    </div>
  );

  // The portal puts the sheet directly under body because the print rules hide body's other
  // children; inside the dialog it would be hidden with it. An empty batch still opens the dialog,
  // which says why and disables the download and the printing.
  return (
    <>
      {createPortal(printable, document.body)}
      <Dialog open onClose={onClose} fullScreen aria-labelledby="key-sheet-title">
        <DialogTitle id="key-sheet-title">
          {cards.length} access key{cards.length === 1 ? '' : 's'} issued
        </DialogTitle>
        <DialogContent>
          <Alert severity="warning" sx={{ mb: 2 }}>
            These keys will not be shown again. Print the sheet or download the CSV now.
          </Alert>
          <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
            <TextField
              select
              size="small"
              label="Paper"
              value={paper}
              onChange={(e) => setPaper(e.target.value as Paper)}
            >
              <MenuItem value="A4">A4</MenuItem>
              <MenuItem value="Letter">Letter</MenuItem>
            </TextField>
            <TextField
              select
              size="small"
              label="Cards per page"
              value={perPage}
              onChange={(e) => setPerPage(Number(e.target.value))}
            >
              <MenuItem value={8}>8</MenuItem>
              <MenuItem value={10}>10</MenuItem>
            </TextField>
          </Box>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))',
              gap: 1,
              '& .key-card': { display: 'flex', gap: 2, p: 1, border: '1px dashed #888' },
              '& .key-card img': { width: 96, height: 96 },
              '& .key-card code': { wordBreak: 'break-all' },
            }}
          >
            {cards.map((card) => (
              <Card key={card.key} card={card} qr={qrs.get(card.key)} />
            ))}
          </Box>
          {cards.length === 0 ? (
            <Typography>Every employee selected already holds an active key.</Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={download} disabled={cards.length === 0}>
            Download CSV
          </Button>
          <Button onClick={() => window.print()} disabled={cards.length === 0}>
            Print
          </Button>
          <Button onClick={onClose} variant="contained">
            Done
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
