/*
 * Times the steps of a unit poll one by one, on the state and answer body of the poll benchmark,
 * and prints one middle time in ms per step. The first loop goes from body text to distance list,
 * handing results on through locals and the shared g; the second block times smaller pieces of
 * building and sorting list entries. Both restore the state before each pass.
 */
import { preparar, respuesta } from "./poll.bench";
import { g } from "../src/shell/globals";
import { revisar_cambios_cars, diferencias_cars } from "../src/fleet/reconcile";
import { actualiza_distancia_lista_cars } from "../src/fleet/tracking";
import { bodyText } from "../src/catalogue/api";
import { decode_cars } from "../src/catalogue/decoders";
import { silenceLog } from "../src/shell/log";
import { setPlatform } from "../src/platform/index";
import { memoryPlatform } from "../src/platform/memory/index";
import { DrivenClock, setClock } from "../src/platform/clock";
silenceLog(false); setClock(new DrivenClock()); setPlatform(memoryPlatform());
const T: Record<string, number[]> = {};
/**
 * The await keeps an async step's whole run inside its sample, not just the time until it returns
 * a promise.
 */
const t = async (k: string, f: () => unknown) => { const a = performance.now(); await f(); (T[k] ??= []).push(performance.now() - a); };
for (let i = 0; i < 12; i++) {
  preparar();
  let txt = ""; let parsed: unknown; let u: any;
  await t("bodyText", () => { txt = bodyText(respuesta); });
  await t("parse", () => { parsed = JSON.parse(txt); });
  await t("decode", () => { u = decode_cars(parsed); });
  // Reconciliation takes the new answer from g, not from an argument, so this must come before it.
  g.data_cars = u;
  await t("diff", () => diferencias_cars(g.data_cars_mem!, u));
  await t("reconcile", () => revisar_cambios_cars());
  g.data_cars_mem = u;
  await t("distlist", () => actualiza_distancia_lista_cars());
}
// Of 12 sorted samples, index 6 is the seventh smallest, the upper of the two middle ones.
for (const [k, v] of Object.entries(T)) { v.sort((a, b) => a - b); console.log(k, v[6].toFixed(2)); }
import { entrada_unidad, primera_por_cod, completar_rutas_entradas } from "../src/fleet/unit_entries";
{
const T2: Record<string, number[]> = {};
const t2 = (k: string, f: () => unknown) => { const a = performance.now(); f(); (T2[k] ??= []).push(performance.now() - a); };
for (let i = 0; i < 12; i++) {
  preparar();
  const u = decode_cars(JSON.parse(bodyText(respuesta)));
  let ents: any; let m: any;
  t2("entradas", () => { ents = u.map(entrada_unidad); });
  t2("primera", () => { m = primera_por_cod(u); });
  t2("completar", () => completar_rutas_entradas(ents, u, g.data_rutas_list, { primeraPorCod: m }));
  // The joined list is dropped, so g keeps its entries.
  t2("filterconcat", () => g.lista_elementos_detalle.filter((e) => e.tipo !== "car").concat(ents));
  t2("fill", () => new Array<string>(10000).fill(""));
  t2("sort", () => ents.sort((a: any, b: any) => a.distancia_cliente - b.distancia_cliente));
  // Overwrites the key the sort compares, so it has to run after it.
  t2("tofixed", () => { for (const e of ents) e.distancia_cliente = Number.parseFloat((e.lat*1000).toFixed(1)); });
}
for (const [k, v] of Object.entries(T2)) { v.sort((a, b) => a - b); console.log(k, v[6].toFixed(2)); }
}
