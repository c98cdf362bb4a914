// The wizard's "what to install" field: a catalogue the core downloads from, or an image file of
// the user's own. The pickers keep no copy of the source; every change goes out whole.
import { useEffect, type ComponentType, type ReactNode } from "react";
import type { LinuxImageView, OsKind, WindowsCatalogView } from "../../shared/types.ts";
import { bridge } from "../bridge.ts";
import { useI18n } from "../i18n.tsx";
import { FolderIcon } from "../icons.tsx";
import { Spinner } from "../Spinner.tsx";
import {
  catalogKey,
  distroClass,
  FILE_EDITIONS,
  formatSize,
  linuxCatalogDefault,
  windowsCatalogDefaults,
  type CatalogDefaults,
  type ImageSource,
  type SourceMode,
} from "./imageSource.ts";
import { Field } from "./Field.tsx";
import { useAsyncData, type AsyncData } from "./useAsyncData.ts";

export interface SourceModeSwitchProps {
  mode: SourceMode;
  onChange: (mode: SourceMode) => void;
}

/**
 * The order is the order of the buttons. The second value is a translation key, looked up while
 * drawing, so the table itself holds no language.
 */
const MODES: [SourceMode, string][] = [
  ["catalog", "source.auto"],
  ["file", "source.file"],
];

/**
 * Keeps no state: the pressed button follows the mode passed in, and a click changes nothing until
 * the owner hands the new mode back. Clicking the active button reports its mode again.
 */
export function SourceModeSwitch({ mode, onChange }: SourceModeSwitchProps) {
  const { t } = useI18n();
  return (
    <div className="segmented">
      {MODES.map(([each, key]) => (
        <button
          key={each}
          type="button"
          className={each === mode ? "segmented-btn is-active" : "segmented-btn"}
          aria-pressed={each === mode}
          onClick={() => onChange(each)}
        >
          {t(key)}
        </button>
      ))}
    </div>
  );
}

export interface CatalogLoaderProps<T> {
  state: AsyncData<T>;
  reload: () => void;
  children: (data: T) => ReactNode;
}

/**
 * Picks one of three views from the load state: failure first, then data, and loading when both
 * are null. The children are a function, so they are called only with data that has arrived and
 * need no null check of their own.
 */
export function CatalogLoader<T>({ state, reload, children }: CatalogLoaderProps<T>) {
  const { t } = useI18n();
  if (state.error !== null) {
    return (
      <div className="error-box source-error" role="alert">
        <span>{t("source.catalogError", { error: state.error })}</span>
        <button type="button" className="btn btn-small" onClick={reload}>
          {t("common.retry")}
        </button>
      </div>
    );
  }
  // Compared with null rather than tested for truth, so an empty list still counts as loaded and
  // does not show the spinner forever.
  if (state.data !== null) return <>{children(state.data)}</>;
  return (
    <div className="source-loading" role="status">
      <Spinner />
      {t("source.loading")}
    </div>
  );
}

export interface ImagePickerProps {
  os: OsKind;
  path: string;
  onPick: (path: string) => void;
}

// A failing dialog has no handler here: its rejection reaches the boot-error box.
export function ImagePicker({ os, path, onPick }: ImagePickerProps) {
  const { t } = useI18n();
  const choose = () =>
    void bridge.pickImage(os).then((picked) => {
      // A null answer means no file was picked; the path chosen before then stays as it is.
      if (picked !== null) onPick(picked);
    });
  // The empty string is the record's sign for no file, so it decides between the placeholder and
  // the path.
  return (
    <div className="image-picker">
      {path === "" ? (
        <span className="image-path is-empty">{t(os === "windows" ? "source.noImageWindows" : "source.noImageLinux")}</span>
      ) : (
        // Cut at the start: the file name at the end is what tells images apart.
        <span className="image-path" title={path}>
          <bdi>{path}</bdi>
        </span>
      )}
      <button type="button" className="btn" onClick={choose}>
        <FolderIcon />
        {t("common.choose")}
      </button>
    </div>
  );
}

/**
 * The value is what gets reported and compared, the text is what is shown; they differ for
 * catalogue editions, such as "Professional" and "Pro". An active value that matches no chip
 * leaves the whole row unpressed. Values serve as React keys and so must be unique within a row.
 */
interface ChipRowProps {
  label: string;
  chips: readonly { value: string; text: string }[];
  active: string;
  onPick: (value: string) => void;
}

/**
 * Field ties its label to one control by id, which a row of buttons does not have, so the row is a
 * labelled group instead.
 */
function ChipRow({ label, chips, active, onPick }: ChipRowProps) {
  return (
    <div className="field" role="group" aria-label={label}>
      <div className="field-label">{label}</div>
      <div className="chips">
        {chips.map((chip) => (
          <button
            key={chip.value}
            type="button"
            className={chip.value === active ? "chip is-active" : "chip"}
            aria-pressed={chip.value === active}
            onClick={() => onPick(chip.value)}
          >
            {chip.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Value and text are the same here because the record stores the edition name itself, not a
 * catalogue key. These names are not translated.
 */
const FILE_EDITION_CHIPS = FILE_EDITIONS.map((name) => ({ value: name, text: name }));

/**
 * Gives an empty string where there is no navigator. defaultLanguage then skips both the exact tag
 * and its relatives and goes on to "en-us".
 */
const systemLanguageTag = (): string => globalThis.navigator?.language ?? "";

/**
 * The common shape of the two catalogue bodies, which lets SourcePicker draw either one with the
 * data type its load returns.
 */
export interface CatalogBodyProps<T> {
  source: ImageSource;
  onChange: (source: ImageSource) => void;
  view: T;
}

/**
 * Edits language and edition in the source it is given and sends back a full copy each time, so
 * the fields of the file mode survive. The version is only shown; it is not part of the source.
 */
export function WindowsCatalogBody({ view, source, onChange }: CatalogBodyProps<WindowsCatalogView>) {
  const { t } = useI18n();
  // One key serves both lookups: "de-de" with "Core" gives "de-de|Core". A pair without an entry
  // counts as not cached and has no size, so the download line appears with the size left blank.
  // The same happens before anything is chosen, when the key is just "|".
  const key = catalogKey(source.language, source.edition);
  return (
    <>
      <div className="field-pair">
        <Field label={t("source.language")}>
          {(id) => (
            <select id={id} className="field-input" value={source.language} onChange={(event) => onChange({ ...source, language: event.target.value })}>
              {/* Nothing chosen is shown as such, not as the first language. */}
              {source.language === "" && <option value="" disabled />}
              {view.languages.map((language) => (
                <option key={language.code} value={language.code}>
                  {language.name}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label={t("source.version")}>
          {(id) => <input id={id} className="field-input" readOnly value={`Windows 11 · Build ${view.version}`} />}
        </Field>
      </div>
      <ChipRow
        label={t("source.edition")}
        chips={view.editions.map((edition) => ({ value: edition.key, text: edition.label }))}
        active={source.edition}
        onPick={(edition) => onChange({ ...source, edition })}
      />
      {view.cached[key] ? (
        <div className="source-info is-ok">{t("source.cached")}</div>
      ) : (
        <div className="source-info">{t("source.msDownload", { size: formatSize(view.sizes[key]) })}</div>
      )}
    </>
  );
}

/**
 * What differs between the two systems; SourcePicker supplies the rest. The type parameter ties
 * load, fillDefaults and Catalog to the same catalogue data.
 */
interface SourcePickerProps<T> {
  os: OsKind;
  source: ImageSource;
  onChange: (source: ImageSource) => void;
  /**
   * May be a new function on every render: useAsyncData keeps the latest one in a ref, and a
   * changed loader does not start another load.
   */
  load: () => Promise<T>;
  /** The source with the catalogue's defaults filled in, or null when they change nothing. */
  fillDefaults: (source: ImageSource, data: T) => ImageSource | null;
  /**
   * Must keep its identity between renders, as the module-level bodies do. A component created
   * inline would be a new type each time, and React would remount the whole catalogue.
   */
  Catalog: ComponentType<CatalogBodyProps<T>>;
  /** What the file mode asks for besides the file. */
  fileExtra?: ReactNode;
  /**
   * A translation key, not the text itself.
   */
  fileHintKey: string;
}

/**
 * The frame shared by both systems: the mode switch on top, then either the catalogue or the file
 * picker. Every edit spreads the current source and replaces one field, so a path picked in file
 * mode is still there after a look at the catalogue and back.
 */
function SourcePicker<T>({ os, source, onChange, load, fillDefaults, Catalog, fileExtra, fileHintKey }: SourcePickerProps<T>) {
  const { t } = useI18n();
  // Called before the mode is looked at, so the catalogue loads in file mode too, and switching
  // modes neither loses it nor asks for it again. Only the retry button starts another load.
  const [state, reload] = useAsyncData(load);

  // Once per arrival of catalogue data; a later switch of mode fills in nothing.
  useEffect(() => {
    // Data is null on the first render, during a load and after a failure; there is nothing to
    // fill in from then.
    if (state.data === null) return;
    // The effect belongs to the render that brought the data, so it sees the source as it is at
    // that moment, including a mode or path the user changed while the load ran.
    const next = fillDefaults(source, state.data);
    // Null leaves the owner's record untouched instead of sending an equal copy.
    if (next !== null) onChange(next);
  }, [state.data]);

  return (
    <section className="source">
      <div className="source-head">
        <div className="field-label">{t("source.what")}</div>
        <SourceModeSwitch mode={source.type} onChange={(type) => onChange({ ...source, type })} />
      </div>
      {source.type === "catalog" ? (
        <CatalogLoader state={state} reload={reload}>
          {(data) => <Catalog view={data} source={source} onChange={onChange} />}
        </CatalogLoader>
      ) : (
        <>
          <ImagePicker os={os} path={source.path} onPick={(path) => onChange({ ...source, path })} />
          {fileExtra}
          <div className="source-info">{t(fileHintKey)}</div>
        </>
      )}
    </section>
  );
}

export interface WindowsSourcePickerProps {
  source: ImageSource;
  onChange: (source: ImageSource) => void;
  /** The last catalogue choices, as stored by the core. */
  defaults: CatalogDefaults;
}

/**
 * Adds what only Windows needs: the stored choices and the system language for the defaults, and a
 * row of edition names for the file mode. That row writes editionName, while the catalogue's chips
 * write edition, so a choice in one mode does not alter the other.
 */
export function WindowsSourcePicker({ source, onChange, defaults }: WindowsSourcePickerProps) {
  const { t } = useI18n();
  return (
    <SourcePicker
      os="windows"
      source={source}
      onChange={onChange}
      load={() => bridge.windowsCatalog()}
      fillDefaults={(current, view) => windowsCatalogDefaults(current, view, defaults, systemLanguageTag())}
      Catalog={WindowsCatalogBody}
      fileHintKey="source.windowsFileHint"
      fileExtra={
        <ChipRow
          label={t("source.edition")}
          chips={FILE_EDITION_CHIPS}
          active={source.editionName}
          onPick={(editionName) => onChange({ ...source, editionName })}
        />
      }
    />
  );
}

/**
 * Shows the entries in the order they arrive, which matters because linuxCatalogDefault preselects
 * the first. Kind "vhdx" gets the highlighted preinstalled badge and any other kind the installer
 * badge. A cached entry shows the downloaded mark in place of its size.
 */
export function LinuxCatalogList({ view: images, source, onChange }: CatalogBodyProps<LinuxImageView[]>) {
  const { t } = useI18n();
  return (
    <div className="distro-list">
      {images.map((image) => (
        <button
          key={image.id}
          type="button"
          className={image.id === source.id ? "distro is-active" : "distro"}
          aria-pressed={image.id === source.id}
          onClick={() => onChange({ ...source, id: image.id })}
        >
          <span className={`distro-dot ${distroClass(image.distro)}`} aria-hidden="true" />
          <span className="distro-text">
            <span className="distro-name">{image.name}</span>
            <span className="distro-desc">{t(`distro.${image.descKey}`)}</span>
          </span>
          <span className={image.kind === "vhdx" ? "distro-badge is-highlighted" : "distro-badge"}>
            {t(image.kind === "vhdx" ? "source.preinstalled" : "source.installer")}
          </span>
          {image.cached ? (
            <span className="distro-size is-ok">{t("source.downloaded")}</span>
          ) : (
            <span className="distro-size">{formatSize(image.size)}</span>
          )}
        </button>
      ))}
    </div>
  );
}

export interface LinuxSourcePickerProps {
  source: ImageSource;
  onChange: (source: ImageSource) => void;
}

/**
 * linuxCatalogDefault is passed as it is, since it needs neither stored choices nor a language. No
 * extra is given for the file mode: isSourceComplete asks a Linux file for nothing but its path.
 */
export function LinuxSourcePicker({ source, onChange }: LinuxSourcePickerProps) {
  return (
    <SourcePicker
      os="linux"
      source={source}
      onChange={onChange}
      load={() => bridge.linuxCatalog()}
      fillDefaults={linuxCatalogDefault}
      Catalog={LinuxCatalogList}
      fileHintKey="source.linuxFileHint"
    />
  );
}
