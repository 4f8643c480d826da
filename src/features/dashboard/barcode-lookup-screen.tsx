/*
 * Looks up one barcode and shows either the product with the cells that hold it or a card saying
 * the code is unknown. A submitted text and the button press end in the same lookup, which trims
 * the code, asks the product repository and waits for a success or error signal before the outcome
 * appears. The two outcomes are separate state values, and each branch sets both, so the cards are
 * not shown together. A ref records whether the screen is mounted and is checked when the
 * repository answers.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { BarcodeLookupResult } from '../../core/database/models/views';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { ScanTextField } from '../../shared/widgets/scan-text-field';
import { useTextController } from '../../shared/widgets/text-controller';

/**
 * A product without locations is still a found product: its name and SKU stay, and a line about
 * missing stock replaces the cells. locationCode serves as the React key, so it has to be unique
 * within one result.
 */
function FoundCard({ result }: { result: BarcodeLookupResult }): JSX.Element {
  return (
    <Card sx={{ p: 2 }} data-testid="lookup-found">
      <Typography variant="titleLarge" component="h2">
        {result.product.name}
      </Typography>
      <Typography>SKU: {result.product.sku}</Typography>
      <Typography variant="bodySmall" color="text.secondary">
        Штрихкод: {result.code}
      </Typography>
      <Typography variant="titleMedium" component="h3" sx={{ mt: 2, mb: 0.5 }}>
        Ячейки
      </Typography>
      {result.locations.length === 0 ? (
        <Typography variant="bodyMedium" color="text.secondary">
          На складе нет остатков
        </Typography>
      ) : (
        <Stack divider={<Divider flexItem />}>
          {result.locations.map((line) => (
            <Stack key={line.locationCode} direction="row" sx={{ alignItems: 'baseline', py: 1 }} data-testid="lookup-cell">
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }}>{line.locationCode}</Typography>
              <Typography sx={{ ml: 2, whiteSpace: 'nowrap' }}>{`${line.quantity} шт.`}</Typography>
            </Stack>
          ))}
        </Stack>
      )}
    </Card>
  );
}

/** Scan or type any barcode: its product and the cells that hold it. */
export function BarcodeLookupScreen(): JSX.Element {
  const store = useStore();
  const controller = useTextController();
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<BarcodeLookupResult | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [lastCode, setLastCode] = useState<string | null>(null);
  // A ref rather than state, so that a running lookup reads the present value after its await and
  // not the one captured when it began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's Strict Mode runs cleanup and setup once more in
    // development, and without this line the flag would stay false and answers would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const lookup = async (text?: string) => {
    // The submitted text wins; the button passes nothing and falls back to the field. " 123 "
    // becomes "123", while blank input ends here and leaves the previous outcome on screen.
    const code = (text ?? controller.text).trim();
    if (code === '') return;
    controller.setText(code);
    setLoading(true);
    setResult(null);
    setNotFound(false);
    // Kept apart from the field, so the unknown-code card goes on naming the searched code while
    // the next one is typed.
    setLastCode(code);
    try {
      const found = await store.get(productRepositoryProvider).lookupBarcode(code);
      if (!shown.current) return;
      if (found) {
        await ScanFeedback.success(store);
        setResult(found);
        setNotFound(false);
      } else {
        await ScanFeedback.error(store);
        setNotFound(true);
        setResult(null);
      }
    } finally {
      // The finally block also covers the early return and a thrown error, so a failed lookup does
      // not leave the button disabled.
      if (shown.current) setLoading(false);
    }
  };

  return (
    <FeatureScaffold
      title="Поиск по штрихкоду"
      showBack
      showHomeFab
      backIfCanPop
      body={
        <Stack spacing={2} sx={{ p: 2 }}>
          <ScanTextField controller={controller} label="Штрихкод" textCapitalization="none" autofocus onSubmitted={(text) => void lookup(text)} />
          <Button variant="contained" disabled={loading} onClick={() => void lookup()}>
            {loading ? <CircularProgress size={22} aria-label="Поиск" /> : 'Найти'}
          </Button>
          {notFound ? (
            <Card sx={{ p: 2 }} data-testid="lookup-not-found">
              <Typography variant="titleMedium" component="h2" color="error">
                Штрихкод неизвестен
              </Typography>
              {lastCode !== null ? <Typography>Код: {lastCode}</Typography> : null}
            </Card>
          ) : null}
          {result ? <FoundCard result={result} /> : null}
        </Stack>
      }
    />
  );
}
