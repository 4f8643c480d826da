/*
 * Runs the bulk wizard from choosing an action to the finished write. All answers live in one
 * inputs object that the steps patch; the planning functions derive errors, helper texts and the
 * planned codes from it on render, so nothing derived is stored. Moving forward from the
 * parameters is blocked while a field has an error, and a single-column delete also loads the
 * existing codes, which its checks and preview need. The last step hands over to one of two write
 * functions, which show a busy state, call the repository, report by snack bar and close the page
 * with true on success.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import ViewColumnOutlinedIcon from '@mui/icons-material/ViewColumnOutlined';
import { useBackGuard, usePageCloser, type NavigatorApi } from '../../core/router/navigator-host';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { ColumnLevelDeleteSide } from '../../domain/location-group-codes';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { CreateConfirmStep, DeleteConfirmStep } from './location-bulk-confirm-steps';
import { confirmBulkDelete, ModeCard, StepIndicator } from './location-bulk-wizard-parts';
import { buildPreviewCodes, bulkFailureMessage, columnExistingCount, createdMessage, deletedMessage, deleteSideLabel, filterDigitsInput, filterLetterInput, initialBulkInputs, levelCountHelperText, LocationBulkAction, LocationBulkMode, parameterErrors, parsePositiveInt, previewSummary, resolveLetters, showDeleteSidePicker, type LocationBulkInputs } from './location-bulk-plan';

/** Where the wizard's page lives: on the cells tab's own stack. */
export const locationBulkWizardPath = '/locations/bulk';

/** Opens the wizard; true after a successful create or delete, undefined when it is left otherwise. */
export function showLocationBulkWizard(navigator: NavigatorApi): Promise<boolean | undefined> {
  return navigator.pushForResult<boolean>(locationBulkWizardPath);
}

/**
 * These names are keys of the inputs and of the parameter errors alike, so a single name finds a
 * field's text, its error and its entry in the checked set.
 */
type FieldName = 'startLetter' | 'columnCount' | 'columnLetter' | 'levelCount';

/**
 * Hints for the keyboard and the browser; what really enters the inputs is decided by the filter
 * functions in the change handlers.
 */
const letterInputProps = { autoCapitalize: 'characters', autoComplete: 'off', maxLength: 1 } as const;
const countInputProps = { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } as const;

/** Creates or deletes many cells by the A-01 pattern, in four steps: action, mode, parameters, preview. */
export function LocationBulkWizardScreen(): JSX.Element {
  // The repository is fetched from the store when an action needs it, so the page does not
  // subscribe to it.
  const store = useStore();
  const closePage = usePageCloser<boolean>();
  const [step, setStep] = useState(0);
  const [inputs, setInputs] = useState<LocationBulkInputs>(initialBulkInputs);
  const [busy, setBusy] = useState(false);
  // Fields whose message shows: edited at the steps that check as the user types, or all after "Далее".
  const [checked, setChecked] = useState<ReadonlySet<FieldName>>(new Set());
  // A ref rather than state: code that resumes after an await needs the present value, not the one
  // captured when its render ran.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and the effect once
    // more in development; otherwise the flag would stay false on a visible page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Merges into the latest inputs, so codes that finish loading while the user types do not
  // overwrite what was typed.
  const update = (patch: Partial<LocationBulkInputs>) => setInputs((current) => ({ ...current, ...patch }));

  const edit = (field: FieldName, value: string) => {
    update({ [field]: value });
    // Returning the same set when the field is already in it spares a render; otherwise a new set
    // is needed, because React compares by identity.
    if (step >= 2) setChecked((current) => (current.has(field) ? current : new Set([...current, field])));
  };

  const singleColumnDelete = inputs.action === LocationBulkAction.delete && inputs.mode === LocationBulkMode.singleColumn;

  // The previous codes stay in place until the new ones arrive, so a second visit to the
  // parameters shows the old counts for a moment instead of a loading bar.
  const refreshExistingCodes = () => {
    void store
      .get(locationRepositoryProvider)
      .getAllCodes()
      .then((codes) => {
        // The page may have closed while the codes were being read.
        if (shown.current) update({ existingCodes: codes });
      });
  };

  // Functional updates: presses that arrive before the next render still go one step each.
  const handleBack = () => {
    if (step > 0) setStep((current) => Math.max(0, current - 1));
    else closePage();
  };

  // The system back goes one step back; at the first step it closes the page, and while a write runs it does nothing.
  useBackGuard(() => {
    // Tested before the step, because writes start at the last step, where the next branch would
    // otherwise go back to the parameters in the middle of one. True tells the guard that the
    // press has been dealt with.
    if (busy) return true;
    if (step > 0) {
      handleBack();
      return true;
    }
    // Unhandled here, so the navigator closes the page itself.
    return false;
  });

  const nextStep = () => {
    // The form's submit handler also ends up here. At the last step it does nothing, so a write
    // starts only from that step's own button.
    if (step >= 3) return;
    if (step === 2) {
      const errors = parameterErrors(inputs);
      if (Object.keys(errors).length > 0) {
        // Reveals the message of each field in error, including those the user never touched.
        // Fields that were valid leave the set and enter it again when edited.
        setChecked(new Set(Object.keys(errors) as FieldName[]));
        return;
      }
    }
    // Uses the step of this render, not a functional update: two quick presses move one step, so
    // the second cannot skip the check of the parameters.
    setStep(step + 1);
    // Loads on entering the parameters, since the helper text, the side choice and the check for
    // an empty column all depend on the existing codes. Coming back through the mode step loads
    // them afresh.
    if (step === 1 && singleColumnDelete) refreshExistingCodes();
    // Codes that have not arrived do not count as an error, so the preview can be reached without
    // them. This asks again, and the preview shows a spinner until one of the answers fills them
    // in.
    if (step === 2 && singleColumnDelete && inputs.existingCodes === null) refreshExistingCodes();
  };

  const toParameters = () => setStep(2);

  /** Shows a failed write's message; anything outside the repository's family and the code rules is rethrown. */
  const report = (error: unknown) => {
    // Repository errors carry their own text and are tried first; the code rules supply the rest.
    // Null means neither knows the error.
    const message = error instanceof RepositoryException ? error.message : bulkFailureMessage(error);
    if (message === null) throw error;
    // An error after the page has closed is dropped without a message, as the success message is.
    if (shown.current) showErrorSnackBar(message);
  };

  // Reads the counts from the typed text again and passes parameters, not the previewed codes, so
  // the repository works out the cells itself at the time of the write.
  const executeCreate = async () => {
    const levels = parsePositiveInt(inputs.levelCount);
    if (levels === null) return;
    setBusy(true);
    try {
      const repository = store.get(locationRepositoryProvider);
      let result;
      if (inputs.mode === LocationBulkMode.singleColumn) {
        result = await repository.createSingleColumn(inputs.columnLetter, levels);
      } else {
        const columns = parsePositiveInt(inputs.columnCount);
        // Returning from inside the try still runs the finally block, so the busy state ends here
        // too.
        if (columns === null) return;
        result = await repository.createGroup({ columnCount: columns, levelCount: levels, startLetter: inputs.startLetter });
      }
      // Leaving the page does not stop the write; it only drops the message and the result, and
      // the opener has already had its answer.
      if (!shown.current) return;
      showSuccessSnackBar(createdMessage(result.created, result.skipped));
      // This is the value the opener's promise resolves to; a close without it gives undefined.
      closePage(true);
    } catch (error) {
      report(error);
    } finally {
      // After a failure this brings the preview back with the inputs as they were, so the user can
      // try again or edit.
      if (shown.current) setBusy(false);
    }
  };

  const executeDelete = async () => {
    const levels = parsePositiveInt(inputs.levelCount);
    if (levels === null) return;
    // Asked before the busy state starts, so a refusal leaves the preview untouched. The page may
    // have closed while the question was open, hence the second condition.
    if (!(await confirmBulkDelete()) || !shown.current) return;
    setBusy(true);
    try {
      const repository = store.get(locationRepositoryProvider);
      let result;
      if (inputs.mode === LocationBulkMode.singleColumn) {
        // The side matters only when the count is below the number of cells: 2 from the end of a
        // column with 01, 02, 05 and 07 means 05 and 07.
        result = await repository.deleteSingleColumn({ letter: inputs.columnLetter, levelCount: levels, side: inputs.deleteSide });
      } else {
        const columns = parsePositiveInt(inputs.columnCount);
        if (columns === null) return;
        result = await repository.deleteGroup({ columnCount: columns, levelCount: levels, startLetter: inputs.startLetter });
      }
      if (!shown.current) return;
      // Nothing was removed, so the wizard stays open and gives no result. The preview was
      // unmounted during the write; it mounts again now and looks the cells up anew.
      if (result.deleted === 0) {
        showErrorSnackBar('Ячейки для удаления не найдены');
        return;
      }
      showSuccessSnackBar(deletedMessage(result.deleted, result.skipped));
      closePage(true);
    } catch (error) {
      report(error);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Worked out on each render from the current inputs, so a message disappears as soon as the text
  // is valid. Before the parameters step there is no field to judge.
  const errors = step >= 2 ? parameterErrors(inputs) : {};
  // Holds back the errors of fields not yet checked, so the user is not told about a field before
  // editing it or pressing on.
  const fieldError = (field: FieldName): string | undefined => (checked.has(field) ? errors[field] : undefined);

  const actionStep = (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        Что сделать?
      </Typography>
      <ModeCard
        title="Создать ячейки"
        subtitle="Группа или один столбец по шаблону A-01, B-02…"
        icon={(color) => <AddBoxOutlinedIcon sx={{ color }} />}
        selected={inputs.action === LocationBulkAction.create}
        onTap={() => update({ action: LocationBulkAction.create })}
      />
      <ModeCard
        title="Удалить ячейки"
        subtitle="Диапазон или столбец; только пустые ячейки"
        icon={(color) => <DeleteOutlinedIcon sx={{ color }} />}
        selected={inputs.action === LocationBulkAction.delete}
        onTap={() => update({ action: LocationBulkAction.delete })}
        destructive
      />
      <Button variant="contained" size="large" onClick={nextStep}>
        Далее
      </Button>
    </Stack>
  );

  const modeStep = (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        {inputs.action === LocationBulkAction.create ? 'Режим создания' : 'Режим удаления'}
      </Typography>
      <ModeCard
        title="Группа ячеек"
        subtitle="Несколько столбцов (A, B, C…) × ярусы (01, 02…)"
        icon={(color) => <GridViewOutlinedIcon sx={{ color }} />}
        selected={inputs.mode === LocationBulkMode.group}
        onTap={() => update({ mode: LocationBulkMode.group })}
      />
      <ModeCard
        title="Один столбец"
        subtitle="Одна буква и заданное число ярусов"
        icon={(color) => <ViewColumnOutlinedIcon sx={{ color }} />}
        selected={inputs.mode === LocationBulkMode.singleColumn}
        onTap={() => update({ mode: LocationBulkMode.singleColumn })}
      />
      <Button variant="contained" size="large" onClick={nextStep}>
        Далее
      </Button>
    </Stack>
  );

  // The filtered text goes into the inputs, so a character that is not a Latin letter never shows
  // up in the field. An emptied field is stored as an empty text and fails the letter check.
  const letterField = (field: 'startLetter' | 'columnLetter', label: string, hint: string) => (
    <TextField
      label={label}
      placeholder={hint}
      value={inputs[field]}
      onChange={(event) => edit(field, filterLetterInput(event.target.value))}
      error={fieldError(field) !== undefined}
      helperText={fieldError(field)}
      slotProps={{ htmlInput: letterInputProps }}
      fullWidth
    />
  );

  // Error and helper share the line under the field, and the error wins. The count stays text, so
  // the field can be empty while the user retypes it.
  const countField = (field: 'columnCount' | 'levelCount', label: string, hint: string, helper?: string) => {
    const error = fieldError(field);
    return (
      <TextField
        label={label}
        placeholder={hint}
        value={inputs[field]}
        onChange={(event) => edit(field, filterDigitsInput(event.target.value))}
        error={error !== undefined}
        helperText={error ?? helper}
        slotProps={{ htmlInput: countInputProps }}
        fullWidth
      />
    );
  };

  // One form serves create and delete, in both modes; the level count is the field they share. The
  // loading bar and the side choice exclude each other, because the side is offered only once the
  // codes are there.
  const paramsStep = (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        {inputs.mode === LocationBulkMode.group ? 'Параметры группы' : 'Параметры столбца'}
      </Typography>
      {inputs.mode === LocationBulkMode.group ? (
        <>
          {letterField('startLetter', 'С какой буквы начать *', 'A')}
          {countField('columnCount', 'Количество столбцов *', '3')}
        </>
      ) : (
        letterField('columnLetter', 'Буква столбца *', 'F')
      )}
      {countField(
        'levelCount',
        inputs.action === LocationBulkAction.delete ? 'Сколько ярусов удалить *' : 'Количество ярусов *',
        '5',
        levelCountHelperText(inputs),
      )}
      {singleColumnDelete && inputs.existingCodes === null ? <LinearProgress aria-label="Загрузка данных столбца" /> : null}
      {showDeleteSidePicker(inputs) ? (
        <Stack spacing={1}>
          <Typography variant="subtitle2">Удалить ярусы</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={inputs.deleteSide}
            onChange={(_, side: ColumnLevelDeleteSide | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one side chosen.
              if (side !== null) update({ deleteSide: side });
            }}
          >
            <ToggleButton value={ColumnLevelDeleteSide.fromStart} sx={{ textTransform: 'none', gap: 1 }}>
              <VerticalAlignBottomIcon fontSize="small" />С начала
            </ToggleButton>
            <ToggleButton value={ColumnLevelDeleteSide.fromEnd} sx={{ textTransform: 'none', gap: 1 }}>
              <VerticalAlignTopIcon fontSize="small" />С конца
            </ToggleButton>
          </ToggleButtonGroup>
          <Typography variant="body2" color="text.secondary">
            {`В столбце ${columnExistingCount(inputs)} ячеек — удаляется только часть`}
          </Typography>
        </Stack>
      ) : null}
      <Button variant="contained" size="large" onClick={nextStep}>
        Далее: предпросмотр
      </Button>
    </Stack>
  );

  // A function, unlike the other steps, so that the codes are planned only when the preview is on
  // screen; a large group has up to 2574 of them.
  const confirmStep = (): JSX.Element => {
    // Checked first because the planning function also answers null for codes not loaded, and
    // waiting must not look like a failure.
    if (singleColumnDelete && inputs.existingCodes === null) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      );
    }
    const codes = buildPreviewCodes(inputs);
    // The inputs break a rule, such as a range past Z. Offering the way back to the parameters
    // keeps the wizard usable.
    if (codes === null) {
      return (
        <Stack spacing={2}>
          <Typography>Не удалось сформировать список ячеек</Typography>
          <Button variant="outlined" onClick={toParameters}>
            Исправить параметры
          </Button>
        </Stack>
      );
    }
    const letters = resolveLetters(inputs);
    const levelCountText = inputs.levelCount.trim();
    const summary = previewSummary(codes);
    if (inputs.action === LocationBulkAction.delete) {
      // The side is named only when it decides something: with 2 of 4 cells the preview says which
      // end, with 4 of 4 it says nothing.
      const partial = singleColumnDelete && showDeleteSidePicker(inputs);
      return (
        <DeleteConfirmStep
          codes={codes}
          letters={letters}
          levelCountText={levelCountText}
          summary={summary}
          onEdit={toParameters}
          onDelete={() => void executeDelete()}
          sideLabel={partial ? deleteSideLabel(inputs.deleteSide) : undefined}
        />
      );
    }
    return (
      <CreateConfirmStep
        codes={codes}
        mode={inputs.mode}
        letters={letters}
        levelCountText={levelCountText}
        summary={summary}
        onEdit={toParameters}
        onCreate={() => void executeCreate()}
      />
    );
  };

  const stepBody = step === 0 ? actionStep : step === 1 ? modeStep : step === 2 ? paramsStep : confirmStep();

  // During a write the progress circle replaces the whole form, so no field or button can be used
  // a second time. The arrow gets no handler then and closes the page instead of going one step
  // back.
  return (
    <FeatureScaffold
      title="Групповые операции с ячейками"
      showBack
      showHomeFab
      onBack={busy ? undefined : handleBack}
      body={
        busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <CircularProgress aria-label="Выполняется" />
          </Box>
        ) : (
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the inputs.
              event.preventDefault();
              nextStep();
            }}
            sx={{ p: 2 }}
          >
            <Stack spacing={3}>
              <StepIndicator step={step} />
              {stepBody}
            </Stack>
          </Box>
        )
      }
    />
  );
}
