// Draws the app's PNG icons and favicon from public/icons/icono.svg with the system's Chromium, so every size
// comes from the one drawing. Run after changing the drawing: node scripts/iconos.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';

const RAIZ = resolve(import.meta.dirname, '..');
const svg = readFileSync(resolve(RAIZ, 'public/icons/icono.svg'), 'utf8');

// Home-screen launchers cut their own shape out of a maskable icon: a full square, the mark inside the
// central circle they always keep (80 % of the side).
const FONDO = /<rect width="512" height="512" rx="112" fill="(#[0-9a-f]{6})"\/>/;
const fondo = svg.match(FONDO);
if (!fondo) throw new Error('icono.svg: no se encontró el fondo redondeado');
const recortable = svg
  .replace(
    FONDO,
    `<rect width="512" height="512" fill="${fondo[1]}"/><g transform="translate(256 256) scale(0.8) translate(-256 -256)">`,
  )
  .replace('</svg>', '</g></svg>');

const navegador = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const pagina = await navegador.newPage({ deviceScaleFactor: 1 });

async function png(dibujo, lado) {
  const uri = `data:image/svg+xml;base64,${Buffer.from(dibujo).toString('base64')}`;
  await pagina.setViewportSize({ width: lado, height: lado });
  await pagina.setContent(
    `<html><body style="margin:0;background:transparent"><img src="${uri}" width="${lado}" height="${lado}" style="display:block"></body></html>`,
  );
  await pagina.locator('img').evaluate((img) => img.decode());
  return pagina.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: lado, height: lado } });
}

const salida = (ruta, datos) => writeFileSync(resolve(RAIZ, 'public', ruta), datos);
salida('icons/icono-192.png', await png(svg, 192));
salida('icons/icono-512.png', await png(svg, 512));
salida('icons/icono-recortable-512.png', await png(recortable, 512));
// iOS rounds the corners itself and shows transparency as black.
salida('icons/apple-touch-icon.png', await png(recortable, 180));

// A .ico holding PNG images (every current browser reads them): a directory entry per size, then the data.
const tamanos = [16, 32, 48];
const imagenes = [];
for (const lado of tamanos) imagenes.push(await png(svg, lado));
const cabecera = Buffer.alloc(6 + 16 * tamanos.length);
cabecera.writeUInt16LE(0, 0);
cabecera.writeUInt16LE(1, 2);
cabecera.writeUInt16LE(tamanos.length, 4);
let desplazamiento = cabecera.length;
tamanos.forEach((lado, i) => {
  const e = 6 + 16 * i;
  cabecera.writeUInt8(lado, e);
  cabecera.writeUInt8(lado, e + 1);
  cabecera.writeUInt16LE(1, e + 4);
  cabecera.writeUInt16LE(32, e + 6);
  cabecera.writeUInt32LE(imagenes[i].length, e + 8);
  cabecera.writeUInt32LE(desplazamiento, e + 12);
  desplazamiento += imagenes[i].length;
});
salida('favicon.ico', Buffer.concat([cabecera, ...imagenes]));

await navegador.close();
