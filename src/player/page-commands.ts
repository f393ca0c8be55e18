import { jsonLiteral } from '../base/js-literal.ts';

// Short scripts that push values into the page. Values go in as JSON literals only.

export const maxPageErrorQueue = 100;

export function appVersionScript(version: string): string {
  return `window.kivoNativeAppVersion = ${jsonLiteral(version)};`;
}

/** Appends one error report to the page's queue, keeping the newest 100. */
export function errorQueueScript(reportJson: object): string {
  return (
    '(function(){var q=window.kivoNativeErrorQueue;' +
    'if(!Array.isArray(q)){q=[];window.kivoNativeErrorQueue=q;}' +
    `q.push(${jsonLiteral(reportJson)});` +
    `if(q.length>${maxPageErrorQueue}){q.splice(0,q.length-${maxPageErrorQueue});}})();`
  );
}

/** Makes every page video let go of its decoder before the view is blanked. */
export const releaseVideosScript =
  "try{var v=document.getElementsByTagName('video');for(var i=0;i<v.length;i++){try{v[i].pause();v[i].removeAttribute('src');v[i].load();}catch(e){}}}catch(e){}";

/** Cheap liveness probe: a hung view does not answer it. */
export const livenessProbeScript = '1+1';
