/*
 * Merges two cells in two steps: the user picks the source, then the target, and confirms in a
 * dialog before the repository moves the stock. Both lists come from the same query for cells with
 * stock, the second one without the source. The step hook supplies the step, the busy flag and the
 * refresh value, while the source cell is state of the screen; the target is not stored but passed
 * straight to the handler.
 */
import { useState, type JSX } from 'react';
import { useStore } from 'jotai';
import type { Location } from '../../core/database/app-database';
import { stockOperationsRepositoryProvider } from '../../data/repositories/stock-operations-repository';
import { showYesNoDialog } from '../../shared/widgets/confirm-dialogs';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { CenteredSpinner, StepList, useLeaveScreen, useStepScreen } from './stock-step-frame';
import { LocationSearchList } from './widgets/location-search-list';

/**
 * The source code comes first and the target second; swapped arguments would announce the opposite
 * move to the user.
 */
export function mergeConfirmMessage(fromCode: string, toCode: string): string {
  return `Вы точно хотите объединить эти ячейки?\n\nВесь товар из ячейки ${fromCode} будет храниться в ячейке ${toCode}.`;
}

/** Moves all stock of one cell into another cell that holds stock. */
export function StockMergeScreen(): JSX.Element {
  const store = useStore();
  const [fromLocation, setFromLocation] = useState<Location | null>(null);
  // Clearing the source makes the body fall back to the first list, whatever the step is.
  const screen = useStepScreen(() => setFromLocation(null));
  const leave = useLeaveScreen();
  const repository = () => store.get(stockOperationsRepositoryProvider);

  const onFromSelected = (location: Location) => {
    setFromLocation(location);
    screen.goTo(1);
  };

  // The source arrives as an argument, so the question and the write both use the cell the target
  // list was built for.
  const onToSelected = async (from: Location, target: Location) => {
    // The target list already leaves out the source; this check keeps a cell from being merged
    // into itself even if it is passed in.
    if (target.id === from.id) {
      showErrorSnackBar('Выберите другую ячейку');
      return;
    }
    const yes = await showYesNoDialog('Объединить ячейки?', mergeConfirmMessage(from.code, target.code), 'Объединить');
    // The screen may have been left while the question was open, so a yes alone does not start the
    // write.
    if (!yes || !screen.stillShown()) return;
    await screen.runWrite(async () => {
      await repository().mergeLocations({ fromLocationId: from.id, toLocationId: target.id });
      // By now the merge is stored; only the message and the leave depend on the screen still
      // being shown.
      if (!screen.stillShown()) return;
      showSuccessSnackBar(`Ячейки объединены в ${target.code}`);
      leave();
    });
  };

  let body: JSX.Element;
  if (screen.busy) {
    body = <CenteredSpinner label="Выполняется" />;
  } else if (screen.step === 0 || fromLocation === null) {
    body = (
      <StepList refresh={screen.writes} key="from" load={() => repository().getLocationsWithStock()}>
        {(cells) => (
          <LocationSearchList
            locations={cells}
            onSelected={onFromSelected}
            title="Первая ячейка (откуда перенести всё)"
            emptyMessage="Ячейки не найдены"
          />
        )}
      </StepList>
    );
  } else {
    // The source id in the key gives each source its own mounted list. With stock in A-01 and B-01
    // and A-01 as source, only B-01 remains; when the source is the only cell with stock, the list
    // is empty and shows its empty message.
    const from = fromLocation;
    body = (
      <StepList refresh={screen.writes} key={`to-${from.id}`} load={async () => (await repository().getLocationsWithStock()).filter((cell) => cell.id !== from.id)}>
        {(cells) => (
          <LocationSearchList
            locations={cells}
            onSelected={(target) => void onToSelected(from, target)}
            title="Вторая ячейка (куда перенести)"
            emptyMessage="Ячейки не найдены"
          />
        )}
      </StepList>
    );
  }

  return (
    <FeatureScaffold title="Объединить ячейки" showBack showHomeFab backIfCanPop onBack={screen.handleBack} bodyScrolls={false} body={body} />
  );
}
