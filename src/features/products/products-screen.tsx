/*
 * Draws the product catalog as a searchable, virtualized list and runs its add, edit and delete
 * actions. The search text lives in a store atom that outlasts the screen; the field is seeded
 * from it and writes each change back, and the filtered list derived from it arrives as loading,
 * error or data. Adding and editing go through a form sheet, deleting through a confirmation and
 * then the repository. Both flows are asynchronous, so they check a mounted flag before reporting
 * back. Nothing here edits the list by hand after a change.
 */
import { useEffect, useRef, type JSX } from 'react';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import type { Product } from '../../core/database/app-database';
import { marketplaceIntegrationEnabledProvider } from '../../core/settings/providers';
import { filteredProductsProvider, productSearchQueryProvider } from '../../data/providers/product-search';
import { allProductBarcodesProvider } from '../../data/providers/stream-providers';
import { productRepositoryProvider } from '../../data/repositories/product-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { EmptyListHint } from '../../shared/widgets/empty-list-hint';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showConfirmDialog } from '../../shared/widgets/confirm-dialogs';
import { SearchField } from '../../shared/widgets/search-field';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { showProductFormSheet } from '../../shared/products/product-form-sheet';

// Keeps the barcode list current while the catalog is shown, so that the first keystroke of a
// search already has it; a failed list only narrows the search.
const barcodesKeptCurrentAtom = atom((get) => {
  try {
    // The read is made for its subscription alone. It still counts as a dependency when it throws,
    // so this atom is evaluated again once the barcode source changes.
    get(allProductBarcodesProvider);
  } catch {
    // The search goes on without barcodes.
  }
  // The constant result means a change in the barcodes does not re-render the screen that
  // subscribes to this atom.
  return null;
});

/**
 * A thrown value need not be an Error; a plain string, for instance, is shown as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "WB: …" and "Ozon: …", each when set; null when neither is. */
export function marketplaceCodesLine(product: Product): string | null {
  // With both codes set, say 123 and A-7, the line reads "WB: 123 · Ozon: A-7"; with one, the
  // separator is left out.
  const parts: string[] = [];
  if (product.wbNmId !== null) parts.push(`WB: ${product.wbNmId}`);
  if (product.ozonOfferId !== null) parts.push(`Ozon: ${product.ozonOfferId}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

function _ChipLabel({ icon, text }: { icon: JSX.Element; text: string }): JSX.Element {
  return <Chip size="small" variant="outlined" icon={icon} label={text} />;
}

/**
 * The delete button is a sibling of the tappable area, not a child of it, so pressing it does not
 * also open the edit form. The codes line is dropped both when the marketplace integration is off
 * and when the product has no codes.
 */
function _ProductCard({ product, showMarketplaceCodes, onTap, onDelete }: {
  product: Product;
  showMarketplaceCodes: boolean;
  onTap: () => void;
  onDelete: () => void;
}): JSX.Element {
  const codes = showMarketplaceCodes ? marketplaceCodesLine(product) : null;
  return (
    <Card data-testid="product-card">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea onClick={onTap} sx={{ flex: 1, minWidth: 0, p: 1.5, pr: 0.5 }}>
          <Typography sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>{product.name}</Typography>
          <Typography sx={{ color: 'primary.main', fontWeight: 600, overflowWrap: 'anywhere' }}>{product.sku}</Typography>
          {product.hasExpiration || product.oneBatchPerCell ? (
            <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
              {product.hasExpiration ? <_ChipLabel icon={<AccessTimeIcon />} text="Срок годности" /> : null}
              {product.oneBatchPerCell ? <_ChipLabel icon={<GridViewIcon />} text="Партия → своя ячейка" /> : null}
            </Stack>
          ) : null}
          {codes !== null ? (
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
              {codes}
            </Typography>
          ) : null}
        </CardActionArea>
        <Tooltip title="Удалить">
          <IconButton aria-label="Удалить" onClick={onDelete} sx={{ mx: 0.5 }}>
            <DeleteOutlineIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

/**
 * The name and SKU are joined by a line break, which pre-line keeps visible; overflowWrap lets a
 * long unbroken name wrap inside the dialog.
 */
async function confirmDelete(product: Product): Promise<boolean> {
  return showConfirmDialog('Удалить товар?', `${product.name}\nSKU: ${product.sku}`, 'Удалить', { whiteSpace: 'pre-line', overflowWrap: 'anywhere' });
}

function Centred({ children }: { children: JSX.Element }): JSX.Element {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>{children}</Box>;
}

/** The product catalog: search, add, edit and delete. */
export function ProductsScreen(): JSX.Element {
  const store = useStore();
  const query = useAtomValue(productSearchQueryProvider);
  const setQuery = useSetAtom(productSearchQueryProvider);
  // The field starts with the search kept from the last visit: the list is never filtered under an empty field.
  const controller = useTextController(query);
  const products = useAtomValue(filteredProductsProvider);
  const showMarketplaceCodes = useAtomValue(marketplaceIntegrationEnabledProvider);
  // Only the subscription is wanted here; the value is always null.
  useAtomValue(barcodesKeptCurrentAtom);
  // A ref rather than state: the async handlers below must see the present value after their
  // awaits, and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run because React's StrictMode runs the cleanup and then the effect
    // once more on the same ref; otherwise the flag would stay false on a mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Without a product the sheet adds one, with a product it edits that one. An undefined result
  // means nothing was saved, so no message appears.
  const openForm = async (product?: Product) => {
    const saved = await showProductFormSheet({ product });
    if (saved === undefined || !shown.current) return;
    showSuccessSnackBar(product === undefined ? 'Товар добавлен' : 'Товар сохранён');
  };

  // If the screen goes away while the confirmation is open, nothing is deleted. Once the delete
  // has started, leaving only silences the messages; the delete itself carries on.
  const remove = async (product: Product) => {
    if (!(await confirmDelete(product)) || !shown.current) return;
    try {
      // Reading through the store at the moment of use avoids subscribing the screen to the
      // repository.
      await store.get(productRepositoryProvider).delete(product.id);
    } catch (error) {
      // Only repository errors carry a message meant for the snack bar; anything else is rethrown
      // so that a programming error is not presented as a refused delete.
      if (!(error instanceof RepositoryException)) throw error;
      if (shown.current) showErrorSnackBar(error.message);
      return;
    }
    if (shown.current) showSuccessSnackBar('Товар удалён');
  };

  // The field's text and the filter are separate states, so both are cleared; clearing one alone
  // would leave the field and the list disagreeing.
  const resetSearch = () => {
    controller.clear();
    setQuery('');
  };

  let list: JSX.Element;
  // The state is tested before the value because only the data state has one. An empty result then
  // splits on the query: any non-empty text, even spaces, offers to reset the search, while no
  // text offers to add the first product.
  if (products.state === 'loading') {
    list = (
      <Centred>
        <CircularProgress aria-label="Загрузка" />
      </Centred>
    );
  } else if (products.state === 'error') {
    list = (
      <Centred>
        <Typography>{`Ошибка: ${errorText(products.error)}`}</Typography>
      </Centred>
    );
  } else if (products.value.length === 0) {
    // The hint's message may hold a line break.
    list = (
      <Box sx={{ height: '100%', whiteSpace: 'pre-line' }}>
        {query !== '' ? (
          <EmptyListHint message="Ничего не найдено" actionLabel="Сбросить поиск" onAction={resetSearch} />
        ) : (
          <EmptyListHint message={'Справочник пуст.\nДобавьте первый товар.'} actionLabel="Добавить товар" onAction={() => void openForm()} />
        )}
      </Box>
    );
  } else {
    // Rows are keyed by product id, not position, so a card keeps its identity when filtering or
    // deleting shifts the rows around it.
    list = (
      <Virtuoso
        style={{ height: '100%' }}
        data={products.value}
        computeItemKey={(_, product) => product.id}
        itemContent={(_, product) => (
          <Box sx={{ px: 2, pb: 1 }}>
            <_ProductCard
              product={product}
              showMarketplaceCodes={showMarketplaceCodes}
              onTap={() => void openForm(product)}
              onDelete={() => void remove(product)}
            />
          </Box>
        )}
        components={{ Footer: ListFooter }}
      />
    );
  }

  // The list's box takes the height left under the search field. Its minHeight of 0 lets it shrink
  // below its content, which keeps the scrolling inside Virtuoso, whose own height is 100% of that
  // box.
  return (
    <FeatureScaffold
      title="Товары"
      actions={
        <Button color="inherit" startIcon={<AddIcon />} onClick={() => void openForm()} sx={{ textTransform: 'none' }}>
          Товар
        </Button>
      }
      body={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ p: 2, pb: 1.5 }}>
            <SearchField hintText="Поиск по SKU или названию" controller={controller} onChanged={setQuery} />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
        </Box>
      }
    />
  );
}

/**
 * Declared at module level so that Virtuoso gets the same component on each render; one created
 * inside the screen would be remounted every time.
 */
function ListFooter(): JSX.Element {
  return <Box sx={{ height: 8 }} />;
}
