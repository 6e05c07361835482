"""Renders the onboarding avatars from onboarding_child.svg (needs rsvg-convert)."""
import pathlib
import subprocess
import tempfile

HERE = pathlib.Path(__file__).resolve().parent
VARIANTS = {
    'boy': {
        'HAIR': '<path d="M68 100 C66 62 92 46 122 48 C152 50 174 66 172 100 C160 86 146 80 130 82 C122 72 104 70 92 80 C82 84 74 92 68 100 Z" fill="#4A3A33"/>'
        '<path d="M118 50 C126 38 138 36 146 40 C136 42 130 46 128 54 Z" fill="#4A3A33"/>',
        'GLOW': '#BFE3F4', 'SUIT1': '#6FB2E0', 'SUIT2': '#3F7FB8',
    },
    'girl': {
        'HAIR': '<path d="M64 112 C58 64 88 44 120 44 C152 44 182 64 176 112 C168 92 154 80 136 78 C124 86 104 88 86 86 C76 92 68 100 64 112 Z" fill="#5A3B31"/>'
        '<circle cx="66" cy="92" r="18" fill="#5A3B31"/><circle cx="174" cy="92" r="18" fill="#5A3B31"/>'
        '<circle cx="68" cy="80" r="7" fill="#FF8FA3"/><circle cx="172" cy="80" r="7" fill="#FF8FA3"/>',
        'GLOW': '#FFE1D6', 'SUIT1': '#F3A3A0', 'SUIT2': '#D9706C',
    },
}
template = (HERE / 'onboarding_child.svg').read_text()
for name, values in VARIANTS.items():
    text = template
    for key in ('HAIR', 'SUIT1', 'SUIT2', 'GLOW'):
        text = text.replace(key, values[key])
    with tempfile.NamedTemporaryFile('w', suffix='.svg', delete=False) as f:
        f.write(text)
    subprocess.run(['rsvg-convert', '-w', '324', '-h', '324', f.name, '-o',
                    str(HERE.parent / f'onboarding_{name}.png')], check=True)
