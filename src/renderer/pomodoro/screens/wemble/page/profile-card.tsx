// Her state at a glance: the profile bar (avatar, name, need chips) opens the detail panel with
// the user's cookies, her relationship-style portrait and the three meters.
import { CloudRain, Flame, Heart } from "lucide-react";
import type { WorkspaceText } from "../../../app/workspace-texts.js";
import { meterCellCount, meterCells, relationshipStyleQuadrant, wembleStateMeters, type WembleStateLike, type WembleStateMeter } from "./state-meters.js";
import { moodAvatarAddress, portraitAddress } from "./wemble-pictures.js";

export const wembleName = "Wemble";
export const detailPanelId = "wemble-detail-panel";

interface Chip {
  key: "discontent" | "loneliness" | "justMet";
  text: string;
}

export function profileChips(state: WembleStateLike | null | undefined, newlyMovedIn: boolean, text: WorkspaceText): Chip[] {
  if (newlyMovedIn) return [{ key: "justMet", text: text("todo.wemble.bar.justMet") }];
  const chips: Chip[] = [];
  const discontent = meterCells(state?.discontent);
  const loneliness = meterCells(state?.loneliness);
  if (discontent > 0) chips.push({ key: "discontent", text: text("todo.wemble.bar.discontentChip", { cells: discontent }) });
  if (loneliness > 0) chips.push({ key: "loneliness", text: text("todo.wemble.bar.lonelinessChip", { cells: loneliness }) });
  return chips;
}

export function WembleProfileBar(props: { state: WembleStateLike | null | undefined; newlyMovedIn: boolean; open: boolean; onToggle(): void; text: WorkspaceText }) {
  const { text } = props;
  const chips = profileChips(props.state, props.newlyMovedIn, text);
  const label = [text(props.open ? "todo.wemble.bar.collapse" : "todo.wemble.bar.expand"), ...chips.map((chip) => chip.text)].join(". ");
  return (
    <button type="button" className="wemble-bar" aria-expanded={props.open} aria-controls={detailPanelId} aria-label={label} onClick={props.onToggle}>
      <img className="wemble-bar-avatar" src={moodAvatarAddress("neutral")} alt="" />
      <span className="wemble-bar-name">{wembleName}</span>
      <span className="wemble-chips">
        {chips.map((chip) => (
          <span key={chip.key} className={`wemble-chip wemble-chip-${chip.key}`}>
            <span className="wemble-chip-dot" aria-hidden="true" />
            {chip.text}
          </span>
        ))}
      </span>
    </button>
  );
}

/** The bar's lifeless copy while her state is loading or unavailable. */
export function WembleSkeletonBar() {
  return (
    <div className="wemble-bar wemble-bar-skeleton" aria-hidden="true">
      <span className="wemble-bar-avatar wemble-bar-avatar-empty" />
      <span className="wemble-bar-name">{wembleName}</span>
    </div>
  );
}

const meterIcons = { discontent: Flame, loneliness: CloudRain, affection: Heart } as const;

function StateMeter(props: { meter: WembleStateMeter; text: WorkspaceText }) {
  const { meter } = props;
  const filled = meterCells(meter.value);
  const Icon = meterIcons[meter.key];
  const label = props.text(meter.labelKey);
  return (
    <div className={`wemble-meter wemble-meter-${meter.key}`} data-direction={meter.direction}>
      <Icon className="wemble-meter-icon" aria-hidden="true" size={16} />
      <span className="wemble-meter-label">{label}</span>
      <div className="wemble-meter-cells" role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={meterCellCount} aria-valuenow={filled}>
        {Array.from({ length: meterCellCount }, (_, index) => (
          <span key={index} className={index < filled ? "wemble-cell wemble-cell-filled" : "wemble-cell"} />
        ))}
      </div>
    </div>
  );
}

export function WembleDetailPanel(props: {
  state: WembleStateLike | null | undefined;
  newlyMovedIn: boolean;
  open: boolean;
  cookies: number | null;
  text: WorkspaceText;
}) {
  const { text, state } = props;
  const style = relationshipStyleQuadrant(state?.relationshipStyleX, state?.relationshipStyleY);
  return (
    <section
      id={detailPanelId}
      className={props.open ? "wemble-panel wemble-panel-open" : "wemble-panel"}
      aria-label={text("todo.wemble.axes.title")}
      aria-hidden={!props.open}
      inert={!props.open}
    >
      <div className="wemble-panel-inner">
        {props.cookies !== null ? (
          <p className="wemble-cookie-pill">{text("todo.wemble.bar.cookies", { count: Math.max(0, props.cookies) })}</p>
        ) : null}
        <div className="wemble-panel-body">
          <img className="wemble-portrait" src={portraitAddress(style)} alt={text(`todo.wemble.relationshipStyle.${style}`)} data-style={style} />
          {props.newlyMovedIn ? (
            <div className="wemble-just-met">
              <p className="wemble-just-met-title">{text("todo.wemble.bar.justMet")}</p>
              <p className="workspace-hint">{text("todo.wemble.bar.justMetHint")}</p>
            </div>
          ) : (
            <div className="wemble-meters">
              {wembleStateMeters(state).map((meter) => (
                <StateMeter key={meter.key} meter={meter} text={text} />
              ))}
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
