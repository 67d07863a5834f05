// The app's layers as lint rules that fail closed: a file whose layer cannot be told is refused, so a new
// folder is checked from its first day instead of slipping past every rule that names folders.
import path from "node:path";
import { fileURLToPath } from "node:url";

const QUELLEN = "src/";
const WURZEL = "src/app/";
// paths are taken from the project's root, not from where lint runs, so no file escapes by a working directory
const PROJEKT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Path of the file from the project's root, with forward slashes. */
function relativ(context) {
  return path.relative(PROJEKT, path.resolve(context.cwd, context.filename)).split(path.sep).join("/");
}

/** Whether a root-level file name fits an entry: an exact name, or "*" and an ending (for example "*.ts"). */
function passt(name, muster) {
  return muster.startsWith("*") ? name.endsWith(muster.slice(1)) : name === muster;
}

/** The folder right under `oben` that holds the file, or undefined for a file directly in `oben`. */
function ordnerIn(oben, datei) {
  const rest = datei.slice(oben.length);
  return rest.includes("/") ? rest.slice(0, rest.indexOf("/")) : undefined;
}

/**
 * Where a file under src/ is placed and the layers that name that place: below src/app by its folder, or,
 * for a root-level file, by its name; outside src/app its folder is its layer. More than one is as wrong
 * as none.
 */
function einordnung(datei, { unten = [], ordner = {}, dateien = {} }) {
  if (!datei.startsWith(WURZEL)) {
    const name = ordnerIn(QUELLEN, datei);
    return name === undefined
      ? { ort: datei, schichten: [] }
      : { ort: `${QUELLEN}${name}/`, schichten: unten.includes(name) ? [name] : [] };
  }
  const name = ordnerIn(WURZEL, datei);
  if (name !== undefined)
    return {
      ort: `${WURZEL}${name}/`,
      schichten: Object.keys(ordner).filter((s) => ordner[s].includes(name)),
    };
  const rest = datei.slice(WURZEL.length);
  return {
    ort: datei,
    schichten: Object.keys(dateien).filter((s) => dateien[s].some((m) => passt(rest, m))),
  };
}

const tabelle = {
  type: "object",
  properties: {
    unten: { type: "array", items: { type: "string" } },
    ordner: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
    dateien: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
    ohneJsx: { type: "array", items: { type: "string" } },
  },
  additionalProperties: false,
};

/** Every file of src/ in exactly one layer; components (JSX) only outside the model layers. */
const eingeordnet = {
  meta: {
    type: "problem",
    schema: [tabelle],
    messages: {
      keine:
        "Uncategorized file: {{ort}} is in no layer. Name it in exactly one layer of the table in eslint.config.js.",
      mehrere: "{{ort}} is named in more than one layer ({{schichten}}); name it in exactly one.",
      jsx: "A component does not belong in a {{schicht}} folder: move {{ort}} to a piece or a screen.",
    },
  },
  create(context) {
    const datei = relativ(context);
    if (!datei.startsWith(QUELLEN)) return {};
    const optionen = context.options[0] ?? {};
    const { ort, schichten: treffer } = einordnung(datei, optionen);
    if (treffer.length !== 1) {
      return {
        Program(node) {
          context.report({
            node,
            messageId: treffer.length === 0 ? "keine" : "mehrere",
            data: { ort, schichten: treffer.join(", ") },
          });
        },
      };
    }
    const [schicht] = treffer;
    // tests may render a component to drive a model's hooks
    if (!(optionen.ohneJsx ?? []).includes(schicht) || /\.test\.tsx?$/.test(datei)) return {};
    let gemeldet = false;
    const jsx = (node) => {
      if (gemeldet) return;
      gemeldet = true;
      context.report({ node, messageId: "jsx", data: { schicht, ort: datei } });
    };
    return { JSXElement: jsx, JSXFragment: jsx };
  },
};

/**
 * Packages that only the named adapter files may import, in every form: static, type-only, re-exported
 * and dynamic `import()`.
 */
const nurAdapter = {
  meta: {
    type: "problem",
    schema: [
      {
        type: "object",
        properties: {
          pakete: { type: "array", items: { type: "string" } },
          adapter: { type: "array", items: { type: "string" } },
        },
        required: ["pakete", "adapter"],
        additionalProperties: false,
      },
    ],
    messages: {
      verboten: "{{paket}} is a platform plugin: only the adapter files named in eslint.config.js import it.",
    },
  },
  create(context) {
    const { pakete, adapter } = context.options[0];
    if (adapter.includes(relativ(context))) return {};
    // an entry ending in "/" is a scope: "@capacitor/" holds every plugin under it
    const gesperrt = (name) => pakete.some((p) => (p.endsWith("/") ? name.startsWith(p) : name === p));
    const pruefe = (quelle) => {
      // a template's fixed start is enough to tell the package: import(`@capacitor/${name}`)
      const name =
        quelle?.type === "Literal"
          ? quelle.value
          : quelle?.type === "TemplateLiteral"
            ? quelle.quasis[0].value.cooked
            : undefined;
      if (typeof name === "string" && gesperrt(name))
        context.report({ node: quelle, messageId: "verboten", data: { paket: name } });
    };
    return {
      ImportDeclaration: (node) => pruefe(node.source),
      ExportNamedDeclaration: (node) => pruefe(node.source),
      ExportAllDeclaration: (node) => pruefe(node.source),
      ImportExpression: (node) => pruefe(node.source),
    };
  },
};

export default { rules: { eingeordnet, "nur-adapter": nurAdapter } };
