// The gateway watch: every watch round asks Hyper-V in one query whether each protected VM's
// gateway exists and runs and what it publishes as `VeskStatus` through the key-value pair
// exchange, then makes each gateway follow its VM's power state.
import type { VmEntry } from "../../shared/types.ts";
import { q, toArray, worker, workerScript } from "../powershell/powershell.ts";
import { isApplying, label, publicConfig, storedMode } from "./controller.ts";
import { gatewayVmName, runGateway } from "./gatewayVm.ts";

// Type aliases, not interfaces: the watch round takes them as plain records.
export type GatewayStatus = {
  gateway: "missing" | "running" | "off";
  /** The tunnel's state word while the gateway runs; `starting` before it says one; else `off`. */
  state: string;
  ip: string;
  msg: string;
};

interface GatewayAnswer {
  name: string;
  exists: boolean;
  running: boolean;
  status: string;
}

/** `state=<s>;ip=<ip>;msg=<text>`: a key given twice takes its last value; `a=b=c` gives `b`. */
export function parseStatusLine(line: string): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const part of line.split(";")) {
    const pieces = part.split("=");
    const key = pieces[0]!;
    if (key === "") continue;
    out[key] = pieces.length > 1 ? pieces[1] : undefined;
  }
  return out;
}

export function statusScript(names: readonly string[]): string {
  return workerScript(
    "gatewayStatus",
    [
      `$names = @(${names.map(q).join(", ")})`,
      "$systems = @(Get-CimInstance -Namespace 'root\\virtualization\\v2' -ClassName Msvm_ComputerSystem -ErrorAction SilentlyContinue)",
      "foreach ($name in $names) {",
      "    $system = @($systems | Where-Object { [string]$_.ElementName -eq $name }) | Select-Object -First 1",
      "    if (-not $system) { [ordered]@{ name = $name; exists = $false; running = $false; status = '' }; continue }",
      "    $line = ''",
      "    $kvp = @(Get-CimAssociatedInstance -InputObject $system -ResultClassName Msvm_KvpExchangeComponent -ErrorAction SilentlyContinue) | Select-Object -First 1",
      "    if ($kvp) {",
      "        foreach ($item in @($kvp.GuestExchangeItems)) {",
      "            if (-not $item) { continue }",
      "            try { $xml = [xml][string]$item } catch { continue }",
      "            $values = @{}",
      "            foreach ($property in @($xml.SelectNodes('/INSTANCE/PROPERTY'))) {",
      "                $value = $property.SelectSingleNode('VALUE')",
      "                $values[$property.GetAttribute('NAME')] = $(if ($value) { $value.InnerText } else { '' })",
      "            }",
      // The last item of that name wins.
      "            if ($values['Name'] -ceq 'VeskStatus') { $line = [string]$values['Data'] }",
      "        }",
      "    }",
      "    [ordered]@{ name = $name; exists = $true; running = ([int]$system.EnabledState -eq 2); status = $line }",
      "}",
    ].join("\n"),
  );
}

export function gatewayStatusOf(answer: GatewayAnswer | undefined): GatewayStatus {
  if (!answer?.exists) return { gateway: "missing", state: "off", ip: "", msg: "" };
  const values = parseStatusLine(answer.status ?? "");
  return {
    gateway: answer.running ? "running" : "off",
    state: answer.running ? values.state || "starting" : "off",
    ip: values.ip ?? "",
    msg: values.msg ?? "",
  };
}

/** VM id to its gateway's status, for the VMs whose stored mode is not off. */
export async function status(vmIds: readonly string[]): Promise<Record<string, GatewayStatus>> {
  const kept = vmIds.filter((id) => storedMode(id) !== "off");
  if (kept.length === 0) return {};
  const answers = toArray(await worker.run<GatewayAnswer | GatewayAnswer[] | null>(statusScript(kept.map(gatewayVmName))));
  const byName = new Map(answers.map((answer) => [answer.name, answer]));
  return Object.fromEntries(kept.map((id) => [id, gatewayStatusOf(byName.get(gatewayVmName(id)))]));
}

/** Starts a gateway whose VM runs and stops one whose VM is off, one after another. */
export async function syncPower(vms: readonly Pick<VmEntry, "vmId" | "name" | "state">[], statuses: Record<string, GatewayStatus>): Promise<void> {
  for (const vm of vms) {
    if (storedMode(vm.vmId) === "off" || isApplying(vm.vmId)) continue;
    const gateway = statuses[vm.vmId]?.gateway;
    const action = vm.state === "Running" && gateway === "off" ? "start" : vm.state === "Off" && gateway === "running" ? "stop" : null;
    if (!action) continue;
    try {
      await runGateway(action, vm);
    } catch {
      // Tried again at the next round.
    }
  }
}

/** What the watch round asks of the network subsystem. */
export const networkWatch = { status, publicConfig, label, syncPower };
