// The material preview's shader text: the code it adds to the engine's physical material at
// named anchors, one program per feature set, and the probe the browser tests read.

// ---------------------------------------------------------------------------------------
// Features and the program cache
// ---------------------------------------------------------------------------------------

export interface PreviewFeatures {
  packed: boolean;
  detail: boolean;
  detailColour: boolean;
  coverage: boolean;
  interiorRoughness: boolean;
}

export const SHADER_CACHE_PREFIX = 'velvane-kn5-pbr-v3:';

export function shaderCacheKey(features: PreviewFeatures): string {
  const flags = [features.packed, features.detail, features.detailColour, features.coverage, features.interiorRoughness];
  return SHADER_CACHE_PREFIX + flags.map((flag) => (flag ? '1' : '0')).join('');
}

// ---------------------------------------------------------------------------------------
// The shader hook
// ---------------------------------------------------------------------------------------

type ShaderStage = 'vertex' | 'fragment';

interface PreviewShaderAnchor {
  stage: ShaderStage;
  /** The line of the engine's physical material shader that the code goes after. */
  anchor: string;
}

/** Where the hook enters the engine's physical material, in shader order. */
const PREVIEW_SHADER_ANCHORS = {
  vertexDeclarations: { stage: 'vertex', anchor: '#include <uv_pars_vertex>' },
  vertexUv: { stage: 'vertex', anchor: '#include <uv_vertex>' },
  fragmentDeclarations: { stage: 'fragment', anchor: '#include <uv_pars_fragment>' },
  baseColour: { stage: 'fragment', anchor: '#include <map_fragment>' },
  roughness: { stage: 'fragment', anchor: '#include <roughnessmap_fragment>' },
  lightingParameters: { stage: 'fragment', anchor: '#include <lights_physical_fragment>' },
  lightsAccumulated: { stage: 'fragment', anchor: '#include <lights_fragment_end>' },
} as const satisfies Record<string, PreviewShaderAnchor>;

type AnchorName = keyof typeof PREVIEW_SHADER_ANCHORS;

function incompatibleShaderMessage(stage: ShaderStage, anchor: string): string {
  return `The material-preview shader hook is incompatible with the engine's shader; the ${stage} shader lacks the anchor: ${anchor}`;
}

/**
 * Test read-out of the hook's intermediate values: 1 gives the sRGB-encoded base colour, 2 gives
 * (roughness, direct specular factor, reflection, diffuse alpha mask). The page never sets it.
 */
export const PREVIEW_PROBE_DEFINE = 'VELVANE_PROBE';

const lines = (...parts: Array<string | false>): string => parts.filter((p): p is string => p !== false).join('\n');

function previewSnippets(features: PreviewFeatures): Record<AnchorName, string> {
  const { packed, detail, coverage, interiorRoughness } = features;
  const detailColour = detail && features.detailColour;
  return {
    vertexDeclarations: 'varying vec2 vVelvaneUv;',
    // The mesh's first UV set as stored: no texture transform.
    vertexUv: 'vVelvaneUv = uv;',
    fragmentDeclarations: lines(
      'varying vec2 vVelvaneUv;',
      'uniform float velvaneSpecular;',
      'uniform float velvaneExponent;',
      'uniform float velvaneFresnelMax;',
      'uniform float velvaneDetailUV;',
      'uniform float velvaneDirectDiffuse;',
      'uniform float velvaneAmbientDiffuse;',
      packed && 'uniform sampler2D velvanePacked;',
      detail && 'uniform sampler2D velvaneDetail;',
      detail && 'uniform sampler2D velvaneMask;',
      detailColour && 'uniform sampler2D velvaneDetailColour;',
      coverage && 'uniform sampler2D velvaneCoverage;',
    ),
    // The simulator multiplies the detail colour into the encoded base colour, and so does the
    // back end's paint base; doing it on linear values would darken mid tones.
    baseColour: detailColour
      ? lines(
          '{',
          '  float velvaneMaskAlpha = clamp( texture2D( velvaneMask, vVelvaneUv ).a, 0.0, 1.0 );',
          '  vec3 velvaneDetailRgb = texture2D( velvaneDetailColour, vVelvaneUv * velvaneDetailUV ).rgb;',
          '  vec3 velvaneEncoded = sRGBTransferOETF( vec4( diffuseColor.rgb, 1.0 ) ).rgb;',
          '  diffuseColor.rgb = sRGBTransferEOTF( vec4( velvaneEncoded * ( velvaneDetailRgb * ( 1.0 - velvaneMaskAlpha ) + velvaneMaskAlpha ), 1.0 ) ).rgb;',
          '}',
        )
      : '',
    roughness: lines(
      'vec3 velvaneM = vec3( 1.0 );',
      'float velvaneS = 1.0;',
      'float velvaneX = 1.0;',
      packed && 'velvaneM = texture2D( velvanePacked, vVelvaneUv ).rgb;',
      // The gloss channel scales the Blinn-Phong exponent; an interior template's smoothness is constant.
      packed && !interiorRoughness && 'roughnessFactor = clamp( sqrt( 2.0 / ( max( velvaneExponent * velvaneM.g, 0.0 ) + 2.0 ) ), 0.045, 0.95 );',
      detail && 'velvaneX = texture2D( velvaneMask, vVelvaneUv ).a;',
      // Painted artwork counts as diffuse alpha 1.
      detail && coverage && 'velvaneX = velvaneX + ( 1.0 - velvaneX ) * texture2D( velvaneCoverage, vVelvaneUv ).a;',
      detail && 'float velvaneY = texture2D( velvaneDetail, vVelvaneUv * velvaneDetailUV ).a;',
      detail &&
        'velvaneS = clamp( velvaneX * velvaneX * ( velvaneY - 1.0 ) * ( velvaneY - 1.0 ) - velvaneX * velvaneY * ( velvaneY - 1.0 ) + velvaneY, 0.0, 1.0 );',
    ),
    // With fresnelC at normal incidence this makes a Schlick curve from fresnelC to fresnelMax.
    lightingParameters: 'material.specularF90 = velvaneFresnelMax;',
    lightsAccumulated: lines(
      'reflectedLight.directSpecular *= velvaneSpecular * velvaneM.r * velvaneS;',
      'reflectedLight.indirectSpecular *= velvaneM.b;',
      'reflectedLight.directDiffuse *= velvaneDirectDiffuse;',
      'reflectedLight.indirectDiffuse *= velvaneAmbientDiffuse;',
      `#ifdef ${PREVIEW_PROBE_DEFINE}`,
      `#if ${PREVIEW_PROBE_DEFINE} == 1`,
      '  gl_FragColor = vec4( sRGBTransferOETF( vec4( diffuseColor.rgb, 1.0 ) ).rgb, 1.0 );',
      '#else',
      '  gl_FragColor = vec4( roughnessFactor, velvaneSpecular * velvaneM.r * velvaneS, velvaneM.b, velvaneX );',
      '#endif',
      '  return;',
      '#endif',
    ),
  };
}

interface ShaderTexts {
  vertexShader: string;
  fragmentShader: string;
}

/** The engine's physical material shader with the preview's code after each anchor; a missing anchor throws. */
export function rewritePreviewShader(shader: ShaderTexts, features: PreviewFeatures): ShaderTexts {
  const snippets = previewSnippets(features);
  const texts: Record<ShaderStage, string> = { vertex: shader.vertexShader, fragment: shader.fragmentShader };
  for (const [name, { stage, anchor }] of Object.entries(PREVIEW_SHADER_ANCHORS) as [AnchorName, PreviewShaderAnchor][]) {
    const at = texts[stage].indexOf(anchor);
    if (at < 0) throw new Error(incompatibleShaderMessage(stage, anchor));
    const end = at + anchor.length;
    texts[stage] = `${texts[stage].slice(0, end)}\n${snippets[name]}${texts[stage].slice(end)}`;
  }
  return { vertexShader: texts.vertex, fragmentShader: texts.fragment };
}
