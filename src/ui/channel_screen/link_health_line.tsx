import type { LinkHealthReadout } from "../../channel/link_health.ts";
import { linkHealthLine, linkThresholds, voiceReceived } from "../../channel/link_health.ts";

/** The five frames every over starts with. */
const primingMs = 100;
const ms = (v: number | undefined) => (v === undefined ? "—" : `${Math.round(v)} ms`);

/**
 * The compact line under the radio display ("Link good · 42 ms · 0.4 % lost");
 * a tap opens every figure and the estimate of the delay from the talker's
 * mouth to this speaker, with its parts.
 */
export function LinkHealthLine({
  health,
  open,
  onToggle,
}: {
  health: LinkHealthReadout;
  open: boolean;
  onToggle: () => void;
}) {
  const d = health.delay;
  return (
    <div className={`link-health link-health-${health.up ? health.quality : "down"}`}>
      <button
        type="button"
        className="link-health-line"
        aria-expanded={open}
        aria-controls="link-health-figures"
        onClick={onToggle}
      >
        <span className="link-health-dot" aria-hidden="true" />
        {linkHealthLine(health)}
      </button>
      {open && (
        <dl id="link-health-figures" className="link-health-figures">
          <dt>Round trip</dt>
          <dd>{ms(health.rttMs)}</dd>
          <dt>Lost</dt>
          <dd>{`${health.lossPercent.toFixed(1)} % (dropped by the server: ${health.serverDropped})`}</dd>
          <dt>Late · reordered</dt>
          <dd>{`${health.late} · ${health.reordered}`}</dd>
          <dt>Jitter</dt>
          <dd>{ms(health.jitterMs)}</dd>
          <dt>Last voice</dt>
          <dd>
            {health.sinceLastFrameMs === undefined ? "—" : `${ms(health.sinceLastFrameMs)} ago`}
          </dd>
          <dt>Voice received</dt>
          <dd>{health.codec === undefined ? "—" : voiceReceived(health)}</dd>
          <dt>Reconnects</dt>
          <dd>{health.reconnects}</dd>
          <dt>Mouth to ear</dt>
          <dd>
            {`about ${ms(health.mouthToEarMs)} (capture ${ms(d.captureMs)}, framing ${ms(d.framingMs)}, network ${ms(d.networkMs)}, held here ${ms(d.heldMs)}, speaker ${ms(d.outputMs)})`}
          </dd>
          <dt>Playout target</dt>
          <dd>
            {`${ms(health.targetMs)}: the lateness 85 % of recent frames kept within, plus one frame; never under the ${ms(primingMs)} start`}
          </dd>
          <dt>Good means</dt>
          <dd>
            {`under ${linkThresholds.good.lossPercent} % lost, ${linkThresholds.good.jitterMs} ms jitter and ${linkThresholds.good.rttMs} ms round trip`}
          </dd>
        </dl>
      )}
    </div>
  );
}
