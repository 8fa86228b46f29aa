/*
 * Turns the published game state into a page: the file and any read error first, then the server,
 * its gateways and the remaining settings, and finally the launch data. The configuration comes
 * from a deciphered file and is treated as unchecked, so helpers narrow or format each value
 * before it is shown. The launch data appears even when the configuration could not be read. The
 * only intent sent back is quit.
 */
import type { ViewProps } from '../../ui/view-props.js';
import type { GameStandInState } from './state.js';

/**
 * The fields stay unknown because only the entry itself is checked to be an object, not what it
 * holds.
 */
type Gateway = { name?: unknown; host?: unknown; port?: unknown; area_id?: unknown };

/**
 * Keeps absent and empty apart: undefined gives a dash, an empty string two quotes. Other strings
 * appear bare and the rest as JSON, so 8080 reads 8080 and null reads null.
 */
const show = (value: unknown): string => (value === undefined ? '—' : value === '' ? '""' : typeof value === 'string' ? value : JSON.stringify(value));

function gatewaysOf(value: unknown): Gateway[] {
  // A missing or malformed list becomes an empty one, and entries such as 7 or null are dropped.
  // Null needs its own test because its typeof is "object" too.
  return Array.isArray(value) ? value.filter((g): g is Gateway => g !== null && typeof g === 'object') : [];
}

/** The server as the game names it: its client name when it has one, and its area id. */
function serverHeading(name: unknown, areaId: unknown): string {
  // Name "S1" with area 5 gives "S1（area_id 5）"; without a usable name only "area_id 5" remains.
  return typeof name === 'string' && name !== '' ? `${name}（area_id ${show(areaId)}）` : `area_id ${show(areaId)}`;
}

function GatewayList({ id, gateways }: { id: string; gateways: Gateway[] }) {
  return (
    <ul id={id} className="game-gateways">
      {gateways.map((g, i) => (
        <li key={i} className="game-gateway">
          {show(g.host)}:{show(g.port)}
          {g.area_id !== undefined ? ` (area ${show(g.area_id)})` : ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * The entry name serves as the React key, so names must be unique within one table.
 */
function Rows({ id, entries }: { id: string; entries: Array<[string, unknown]> }) {
  return (
    <table id={id} className="game-rows">
      <tbody>
        {entries.map(([key, value]) => (
          <tr key={key}>
            <th>{key}</th>
            <td>{show(value)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The desktop game: shows what it was started with, the way a tester wants to see it. */
export function GameStandInView({ state, send }: ViewProps<GameStandInState>) {
  // Null when the file could not be read; both gateway lists are then empty and the configuration
  // sections are left out.
  const config = state.config;
  const servers = gatewaysOf(config?.servers);
  const jumps = gatewaysOf(config?.jump_servers);
  // These rows appear even when the configuration lacks the key; the value is then a dash.
  const ids: Array<[string, unknown]> = config
    ? (['package', 'promoter_id', 'subpackage_id', 'check_protocol', 'app_store_review', 'group_id', 'agent_id'] as const).map((k) => [k, config[k]])
    : [];
  // Whatever has no place of its own above lands here, so an unfamiliar key still shows up. Adding
  // a key to the ids list takes it out of this table by itself.
  const copied: Array<[string, unknown]> = config
    ? Object.entries(config).filter(([k]) => !['version', 'area_id', 'servers', 'jump_servers', ...ids.map(([key]) => key)].includes(k))
    : [];
  return (
    <div className="fill game-stand-in">
      <header className="game-title">
        <span>Orvane 游戏（桌面版替身）</span>
        <button type="button" id="game-quit" className="plain-text-button" onClick={() => send({ type: 'quit' })}>
          退出游戏
        </button>
      </header>
      <div className="game-body">
        <p className="game-file">
          启动配置：{state.file}
          {state.via ? `（${state.via}）` : ''}
        </p>
        {state.error !== null ? (
          <p id="game-error" className="game-error">
            无法读取启动配置：{state.error}
          </p>
        ) : null}
        {config ? (
          <>
            <h2>区服</h2>
            <p id="game-server" className="game-server">
              {serverHeading(servers[0]?.name, config.area_id)}
            </p>
            <h2>网关</h2>
            <GatewayList id="game-servers" gateways={servers} />
            {config.jump_servers !== undefined ? (
              <>
                <h2>跳转网关</h2>
                <GatewayList id="game-jump-servers" gateways={jumps} />
              </>
            ) : null}
            <h2>包与渠道</h2>
            <Rows id="game-ids" entries={ids} />
            {copied.length > 0 ? (
              <>
                <h2>区服列表设置</h2>
                <Rows id="game-settings" entries={copied} />
              </>
            ) : null}
          </>
        ) : null}
        <h2>启动数据</h2>
        {state.launchData ? <Rows id="game-launch-data" entries={Object.entries(state.launchData)} /> : <pre id="game-launch-data">{state.launchText || '（无）'}</pre>}
      </div>
    </div>
  );
}
